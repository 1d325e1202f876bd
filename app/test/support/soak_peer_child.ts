// Run as its own process by the soak test: one device whose store is a file, driven over IPC, so
// that the test can SIGKILL it mid-run and start it again from what the file holds.
import { ApiClient } from '../../src/api/api_client';
import { AppConfig } from '../../src/config/app_config';
import type { LocalStore } from '../../src/local_storage/local_store';
import { createLocalStore } from '../../src/local_storage/store_factory_native';
import { FileIdentityKeyStore } from '../../src/platform/node/identity_key_store';
import { createFileSqliteFactory } from '../../src/platform/node/sqlite_file_factory';
import { AppController } from '../../src/state/app_controller';
import { setDebugLogSink } from '../../src/util/debug_log';
import { errorText } from '../../src/util/errors';
import { fastTimers } from './fast_timers';
import { RecordingWebRtc } from './recording_web_rtc';
import { RecordingWebSockets } from './recording_web_socket';
import {
  countsOf,
  type PeerCommand,
  type PeerMessage,
  type PeerRequest,
  rowOf,
  type StartReply,
} from './soak_protocol';

setDebugLogSink(() => {});

/**
 * Created once for the process and handed to the controller on 'start'; 'cutChannels' and
 * 'dropSocket' later act on these same objects.
 */
const rtc = new RecordingWebRtc();
const sockets = new RecordingWebSockets();
let controller: AppController | undefined;
let store: LocalStore | undefined;

function tell(message: PeerMessage): void {
  // `process.send` exists only when the process was spawned with an IPC channel; without one the
  // message is dropped.
  process.send?.(message);
}

function running(): AppController {
  if (!controller) throw new Error('The peer has not been started.');
  return controller;
}

/** Resolves once `condition` holds, re-checked every 50 ms, or fails after `timeoutMs`. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    // Checked after the condition has failed, so a condition that became true during the last
    // sleep still succeeds past the deadline.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each IPC message starts its own call without queueing, so commands can interleave at their
 * awaits; a sender that needs an order must wait for each reply.
 */
async function handle(command: PeerCommand): Promise<unknown> {
  switch (command.kind) {
    case 'start': {
      const linked = command.linkedDevices === true;
      const config = new AppConfig(command.apiBase, [], undefined, linked);
      // Pooled keep-alive connections to a restarted server would fail the first request.
      const api = new ApiClient(config, (url, request) =>
        fetch(url, { ...request, headers: { ...request.headers, connection: 'close' } }),
      );
      // The store is opened and initialised before the controller is built on it, since `start`
      // may restore a session from what the file holds.
      store = await createLocalStore(async () => command.directory, createFileSqliteFactory());
      await store.init();
      controller = new AppController(api, config, store, {
        webSockets: sockets,
        webRtc: rtc,
        timers: fastTimers(0.1),
        ...(linked ? { identityKeys: new FileIdentityKeyStore(command.directory) } : {}),
      });
      await controller.start();
      const reply: StartReply = { accountId: controller.session?.account.id ?? null };
      return reply;
    }
    case 'register':
      await running().register(command.id, command.password);
      return null;
    case 'login': {
      const peer = running();
      await peer.login(command.id, command.password);
      // A login can stop at the choice of how to set up the new device; starting fresh gets past
      // it without a linking code. In any other phase this step is skipped.
      if (peer.deviceLinking.newDevice?.phase === 'choosing') await peer.deviceLinking.startFresh();
      await until(() => peer.socketStatus === 'connected', 'the device connects');
      return null;
    }
    case 'killAtNextMerge':
      // Replies at once and dies later. SIGKILL cannot be caught, so the 'disconnect' handler
      // below gets no chance to shut the controller down first.
      running().deviceReplication.merges.listen(() => process.kill(process.pid, 'SIGKILL'));
      return null;
    case 'trustedDevices':
      return running().deviceReplication.trusted().length;
    case 'sendContactRequest':
      await running().sendContactRequest(command.to);
      return null;
    case 'openConversation':
      running().openConversation(command.peer);
      return null;
    case 'acceptRequests': {
      const peer = running();
      await until(
        () => peer.incomingContactRequests.length >= command.count,
        `${command.count} contact requests`,
      );
      // Taken before accepting, so the wait below measures growth: with 2 contacts and a count of
      // 3 it ends at 5.
      const before = peer.contacts.length;
      // Loops over a copy, so that the list changing while requests are accepted cannot make the
      // loop skip one.
      for (const request of [...peer.incomingContactRequests]) {
        await peer.acceptContactRequest(request.id);
      }
      await until(() => peer.contacts.length >= before + command.count, 'the new contacts');
      return null;
    }
    case 'burst': {
      const peer = running();
      for (const body of command.bodies) {
        await peer.sendMessage(command.to, body);
        // Reported per message rather than at the end, so if the process is killed mid-burst the
        // parent knows which sends had resolved.
        tell({ kind: 'sent', body });
      }
      return null;
    }
    case 'cutChannels':
      return rtc.cutAll();
    case 'dropSocket':
      await sockets.dropLatest();
      return null;
    case 'counts':
      return countsOf(running());
    case 'stored': {
      if (!store) throw new Error('The peer has not been started.');
      // Reads the database rather than the controller's memory, and turns each message into a
      // plain row that can cross the IPC channel.
      return (await store.loadMessages()).map(rowOf);
    }
  }
}

process.on('message', (request: PeerRequest) => {
  // `handle` is async, so an error thrown before its first await, such as the one from `running`,
  // also arrives as a rejection and is answered with 'failed'. `value ?? null` keeps the field in
  // the message, as JSON drops undefined.
  handle(request.command).then(
    (value) => tell({ kind: 'reply', seq: request.seq, value: value ?? null }),
    (error: unknown) => tell({ kind: 'failed', seq: request.seq, error: errorText(error) }),
  );
});

// The test closed the channel (or died): stop the connections and end, keeping the store.
process.on('disconnect', () => {
  // Ends the process with code 1 if the shutdown hangs for 5 seconds; unref keeps the timer itself
  // from holding the process open.
  setTimeout(() => process.exit(1), 5_000).unref();
  const ending = controller?.shutdown() ?? Promise.resolve();
  // Exits with 0 whether the shutdown succeeded or failed, and at once when no controller was ever
  // started.
  ending.finally(() => process.exit(0));
});

// Sent last, once the message handler is in place, because the parent answers it with 'start'.
tell({ kind: 'loaded' });
