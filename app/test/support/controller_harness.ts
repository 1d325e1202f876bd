import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../../../server/src/server';
import { fastScrypt, noRateLimits } from '../../../server/test/fast_settings';
import { ApiClient } from '../../src/api/api_client';
import { AppConfig } from '../../src/config/app_config';
import type { LocalStore } from '../../src/local_storage/local_store';
import { createLocalStore } from '../../src/local_storage/store_factory_native';
import type { ChatMessage } from '../../src/models/chat_message';
import type { FileVault } from '../../src/platform/file_vault';
import type { IdentityKeyStore } from '../../src/platform/identity_keys';
import { FileIdentityKeyStore } from '../../src/platform/node/identity_key_store';
import { createFileSqliteFactory } from '../../src/platform/node/sqlite_file_factory';
import { nodeWebRtc } from '../../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../src/platform/node/web_socket';
import type { WebRtcPlatform } from '../../src/platform/web_rtc';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import { AppController } from '../../src/state/app_controller';
import type { ControllerTimers } from '../../src/state/controller_timers';
import { newAccountId } from './real_server';

export { fastTimers } from './fast_timers';

/** The signaling server on loopback over a data directory that outlives a restart. */
export class RestartableServer {
  private running: RunningServer | undefined;
  private port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tamsel-controller-'));
  config!: AppConfig;
  api!: ApiClient;

  async start(): Promise<void> {
    this.running = await startServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      staticDir: null,
      log: false,
      scrypt: fastScrypt,
      rateLimits: noRateLimits,
    });
    this.port = this.running.port;
    this.config = new AppConfig(this.running.url, []);
    // Pooled keep-alive connections to a stopped server would fail the first request after a restart.
    this.api = new ApiClient(this.config, (url, request) =>
      fetch(url, { ...request, headers: { ...request.headers, connection: 'close' } }),
    );
  }

  /** Stops listening; the accounts and contacts stay in the data directory. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface ControllerOptions {
  readonly timers?: ControllerTimers;
  readonly webRtc?: WebRtcPlatform;
  readonly webSockets?: WebSocketFactory;
  readonly api?: ApiClient;
  /** Stands in front of the real store, to slow down or watch its writes. */
  readonly wrapStore?: (store: LocalStore) => LocalStore;
  /** Null stands for a build that proves no identity; the default keeps keys on the device. */
  readonly identityKeys?: IdentityKeyStore | null;
  /** Where the device keeps photos and files; without one it neither sends nor takes them. */
  readonly files?: FileVault;
}

/** What a device needs of its server: where it is and a client for its API. */
export interface ServerAccess {
  readonly config: AppConfig;
  readonly api: ApiClient;
}

/** A device: a store in its own directory, which a later controller can open again. */
export class Device {
  readonly directory = mkdtempSync(join(tmpdir(), 'tamsel-device-'));
  readonly controllers: AppController[] = [];

  constructor(private readonly server: ServerAccess) {}

  async openStore(): Promise<LocalStore> {
    const store = await createLocalStore(async () => this.directory, createFileSqliteFactory());
    await store.init();
    return store;
  }

  /** A started controller on this device's store. */
  async controller(options: ControllerOptions = {}): Promise<AppController> {
    const opened = await this.openStore();
    const store = options.wrapStore ? options.wrapStore(opened) : opened;
    const controller = new AppController(
      options.api ?? this.server.api,
      this.server.config,
      store,
      {
        webSockets: options.webSockets ?? createNodeWebSocketFactory(),
        webRtc: options.webRtc ?? nodeWebRtc,
        identityKeys:
          options.identityKeys === undefined
            ? new FileIdentityKeyStore(this.directory)
            : options.identityKeys,
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.files ? { files: options.files } : {}),
      },
    );
    this.controllers.push(controller);
    await controller.start();
    return controller;
  }

  async dispose(): Promise<void> {
    for (const controller of this.controllers) await controller.shutdown();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** Registers two controllers and makes them contacts through a request and its acceptance. */
export async function pair(
  alice: AppController,
  bob: AppController,
  password = 'long enough password',
): Promise<[string, string]> {
  const aliceId = newAccountId('alice');
  const bobId = newAccountId('bob');
  await alice.register(aliceId, password);
  await bob.register(bobId, password);
  await alice.sendContactRequest(bobId);
  await until(bob, () => bob.incomingContactRequests.length > 0, 'the request');
  await bob.acceptContactRequest(bob.incomingContactRequests[0]!.id);
  await until(alice, () => alice.contactById(bobId)?.presence === 'available', 'alice sees bob');
  await until(bob, () => bob.contactById(aliceId)?.presence === 'available', 'bob sees alice');
  return [aliceId, bobId];
}

/** Resolves once `condition` holds, re-checked at every notification and every 50 ms. */
export async function until(
  controller: AppController,
  condition: () => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  if (condition()) return;
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!condition()) return;
      finish();
      resolve();
    };
    const timer = setInterval(check, 50);
    const deadline = setTimeout(() => {
      finish();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const finish = () => {
      clearInterval(timer);
      clearTimeout(deadline);
      controller.removeListener(check);
    };
    controller.addListener(check);
  });
}

/**
 * Holds the store's message writes that `held` picks at a gate while it is closed, so that a
 * test can act while such a write is in flight. Wrap the device's store with `wrap`.
 */
export class MessageWriteGate {
  private gate: Promise<void> | undefined;
  private release: () => void = () => {};

  constructor(private readonly held: (message: ChatMessage) => boolean = () => true) {}

  readonly wrap = (store: LocalStore): LocalStore =>
    new Proxy(store, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver);
        if (name !== 'upsertMessage')
          return typeof value === 'function' ? value.bind(target) : value;
        return async (message: ChatMessage) => {
          if (this.held(message)) await this.gate;
          return target.upsertMessage(message);
        };
      },
    });

  close(): void {
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.release();
  }
}

/** Every outgoing message of the conversation is delivered or read, every receipt confirmed. */
export function allConfirmed(controller: AppController, peerId: string): boolean {
  return controller
    .messagesFor(peerId)
    .every((m) =>
      m.direction === 'outgoing'
        ? m.state === 'delivered' || m.state === 'read'
        : !m.receiptPending,
    );
}

/** Collects every notice the controller publishes. */
export function noticesOf(controller: AppController): string[] {
  const notices: string[] = [];
  controller.notices.listen((text) => notices.push(text));
  return notices;
}
