// One device in a namespace of its own, driven over IPC by a network test: real WebRTC, its
// store on a file, and the controller's real timers, since these tests are about real links.
import { ApiClient } from '../../src/api/api_client';
import { AppConfig } from '../../src/config/app_config';
import type { LocalStore } from '../../src/local_storage/local_store';
import { createLocalStore } from '../../src/local_storage/store_factory_native';
import { createFileSqliteFactory } from '../../src/platform/node/sqlite_file_factory';
import { nodeWebRtc } from '../../src/platform/node/web_rtc';
import { createNodeWebSocketFactory } from '../../src/platform/node/web_socket';
import { AppController } from '../../src/state/app_controller';
import { setDebugLogSink } from '../../src/util/debug_log';
import { errorText } from '../../src/util/errors';
import { rowOf } from '../support/soak_protocol';
import type {
  ConversationView,
  NetPeerCommand,
  NetPeerMessage,
  NetPeerRequest,
} from './peer_protocol';

/**
 * Requests from the test become calls on one controller, and each answer carries the `seq` of its
 * request. `start` has to come first, since it creates the store and the controller that the other
 * commands use. Requests are not queued: a second one is handled while the first still awaits, so
 * a test that needs an order must await each reply. Debug lines collect in two lists over the
 * whole run, and `view` returns them beside the message counts.
 */
const routes: string[] = [];
const problems: string[] = [];
setDebugLogSink((line) => {
  // An established connection is filed as a route whatever else the line says. A problem needs a
  // word from both patterns: "TURN timed out" is kept, "ICE connected" is not.
  if (line.includes('webrtc_connection_established')) routes.push(line);
  else if (/ice|turn/i.test(line) && /fail|error|timed out/i.test(line)) problems.push(line);
  if (process.env.NETWORK_TEST_LOG) console.error(line);
});

let controller: AppController | undefined;
let store: LocalStore | undefined;

function running(): AppController {
  if (!controller) throw new Error('The peer has not been started.');
  return controller;
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Counts in one synchronous pass, so the numbers belong to the same moment. Three outgoing
 * messages, one `delivered`, one `read` and one in another state, give `outgoing` 3 and
 * `unconfirmed` 1.
 */
function view(peerId: string): ConversationView {
  const peer = running();
  let outgoing = 0;
  let unconfirmed = 0;
  let incoming = 0;
  let receiptsPending = 0;
  for (const message of peer.messagesFor(peerId)) {
    if (message.direction === 'outgoing') {
      outgoing += 1;
      if (message.state !== 'delivered' && message.state !== 'read') unconfirmed += 1;
    } else {
      incoming += 1;
      if (message.receiptPending) receiptsPending += 1;
    }
  }
  return {
    contact: peer.contacts.some((contact) => contact.id === peerId),
    label: peer.connectionLabel(peerId),
    open: peer.engine?.isDataSessionOpen(peerId) ?? false,
    outgoing,
    unconfirmed,
    incoming,
    receiptsPending,
    routes: [...routes],
    problems: [...problems],
  };
}

async function handle(command: NetPeerCommand): Promise<unknown> {
  switch (command.kind) {
    case 'start': {
      const config = new AppConfig(command.apiBase, command.iceServers);
      const api = new ApiClient(config);
      store = await createLocalStore(async () => command.directory, createFileSqliteFactory());
      await store.init();
      // Built on a store that is already initialised, and assigned before `start` is awaited, so a
      // disconnect during the start still finds a controller to shut down.
      controller = new AppController(api, config, store, {
        webSockets: createNodeWebSocketFactory(),
        webRtc: nodeWebRtc,
      });
      await controller.start();
      return null;
    }
    case 'register':
      await running().register(command.id, command.password);
      return null;
    case 'sendContactRequest':
      await running().sendContactRequest(command.to);
      return null;
    case 'acceptRequests': {
      const peer = running();
      await until(
        () => peer.incomingContactRequests.length >= command.count,
        `${command.count} contact requests`,
      );
      // Taken before accepting, as the baseline for the wait below: with 2 contacts and a `count`
      // of 1 it waits for 3. The loop accepts all requests present, even beyond `count`, and walks
      // a copy because accepting may change the list.
      const before = peer.contacts.length;
      for (const request of [...peer.incomingContactRequests]) {
        await peer.acceptContactRequest(request.id);
      }
      await until(() => peer.contacts.length >= before + command.count, 'the new contacts');
      return null;
    }
    case 'openConversation':
      running().openConversation(command.peer);
      return null;
    case 'send':
      // One at a time, to keep the order of the bodies; a send that fails leaves the rest unsent.
      for (const body of command.bodies) await running().sendMessage(command.to, body);
      return null;
    case 'view':
      return view(command.peer);
    case 'stored': {
      if (!store) throw new Error('The peer has not been started.');
      return (await store.loadMessages()).map(rowOf);
    }
  }
}

function tell(message: NetPeerMessage): void {
  process.send?.(message);
}

// Success and failure both answer, so the caller's promise settles either way. An undefined result
// becomes null because the channel's JSON encoding would drop the field.
process.on('message', (request: NetPeerRequest) => {
  handle(request.command).then(
    (value) => tell({ kind: 'reply', seq: request.seq, value: value ?? null }),
    (error: unknown) => tell({ kind: 'failed', seq: request.seq, error: errorText(error) }),
  );
});

process.on('disconnect', () => {
  // Bounds a shutdown that hangs; `unref` keeps the timer itself from holding the process open.
  setTimeout(() => process.exit(1), 5_000).unref();
  const ending = controller?.shutdown() ?? Promise.resolve();
  ending.finally(() => process.exit(0));
});

// Comes last, once the listeners above exist, because the test sends `start` as soon as it hears
// this.
tell({ kind: 'loaded' });
