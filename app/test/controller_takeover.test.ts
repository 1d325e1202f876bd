import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/models/chat_message';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import type { WebSocketFactory } from '../src/platform/web_socket';
import type { AppController } from '../src/state/app_controller';
import { fastTimers, noticesOf, pair, until } from './support/controller_harness';
import { controllerSuite } from './support/controller_suite';

const password = 'long enough password';

/** Real sockets that count the connections a device opens. */
function countingSockets(): WebSocketFactory & { opened: number } {
  const inner = createNodeWebSocketFactory();
  const factory = {
    opened: 0,
    connect(url: string) {
      factory.opened += 1;
      return inner.connect(url);
    },
  };
  return factory;
}

/** How often the controller became displaced. */
function countTakeovers(controller: AppController): () => number {
  let count = 0;
  let was = controller.accountInUseElsewhere;
  controller.addListener(() => {
    if (controller.accountInUseElsewhere && !was) count += 1;
    was = controller.accountInUseElsewhere;
  });
  return () => count;
}

function bodyIn(messages: readonly ChatMessage[], body: string): ChatMessage | undefined {
  return messages.find((message) => message.body === body);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Room for one lost race of crossing offers: a data session that never opens gives up after
// 25 s, and the next retry dials again.
const deliveryMs = 40_000;

describe('one account on two devices', () => {
  const { device } = controllerSuite();

  it('hands messages and receipts to the active device, and only "use here" takes it back', async () => {
    // Reconnect back-off, delivery retry and contact sync run ten times faster than in use.
    const timersA = fastTimers(0.1);
    const socketsA = countingSockets();
    const socketsB = countingSockets();
    const a = await device().controller({ timers: timersA, webSockets: socketsA });
    const bob = await device().controller({ timers: fastTimers(0.1) });
    const [aliceId, bobId] = await pair(a, bob);
    const noticesA = noticesOf(a);

    // Device A is the account's only device: bob's message is delivered there and read.
    await bob.sendMessage(aliceId, 'one');
    await until(a, () => bodyIn(a.messagesFor(bobId), 'one') !== undefined, 'A receives one');
    a.openConversation(bobId);
    await until(bob, () => bodyIn(bob.messagesFor(aliceId), 'one')?.state === 'read', 'one read');
    a.closeConversation(bobId);

    // Device B signs in to the same account: A is displaced and keeps what it has.
    const b = await device().controller({ timers: fastTimers(0.1), webSockets: socketsB });
    const takeoversA = countTakeovers(a);
    const takeoversB = countTakeovers(b);
    await b.login(aliceId, password);
    await until(a, () => a.accountInUseElsewhere, 'A is displaced');
    expect(b.accountInUseElsewhere).toBe(false);
    expect(a.bootState).toBe('signedIn');
    expect(a.session?.account.id).toBe(aliceId);
    expect(bodyIn(a.messagesFor(bobId), 'one')?.state).toBe('read');
    expect((await a.store.loadSession())?.token).toBe(a.session?.token);
    await until(a, () => a.connectionLabel(bobId) !== 'Connected directly', 'A drops bob');

    // What A writes meanwhile waits on A; A dials nobody and never reconnects by itself.
    const armedBefore = timersA.asked.length;
    await a.sendMessage(bobId, 'written while away');
    a.setForeground(false);
    a.setForeground(true);

    // Bob's next messages reach B, and B's read receipt counts at bob.
    await until(b, () => b.contactById(bobId) !== undefined, 'B knows bob');
    await bob.sendMessage(aliceId, 'two');
    await until(
      b,
      () => bodyIn(b.messagesFor(bobId), 'two') !== undefined,
      'B receives two',
      deliveryMs,
    );
    b.openConversation(bobId);
    await until(
      bob,
      () => bodyIn(bob.messagesFor(aliceId), 'two')?.state === 'read',
      'two read',
      deliveryMs,
    );
    expect(bodyIn(a.messagesFor(bobId), 'two')).toBeUndefined();

    // Several reconnect periods (up to 8 s, here 0.8 s) and delivery retries later: still away.
    await pause(2_500);
    expect(a.accountInUseElsewhere).toBe(true);
    expect(a.socketStatus).toBe('disconnected');
    expect(socketsA.opened).toBe(1);
    expect(timersA.asked.length).toBe(armedBefore);
    expect(bodyIn(a.messagesFor(bobId), 'written while away')?.state).toBe('waiting');
    expect(bodyIn(bob.messagesFor(aliceId), 'written while away')).toBeUndefined();

    // "Use here" on A takes the account back: B is displaced, A's waiting message goes out.
    await a.takeAccountBack();
    expect(a.accountInUseElsewhere).toBe(false);
    expect(a.socketStatus).toBe('connected');
    await until(b, () => b.accountInUseElsewhere, 'B is displaced');
    await until(
      a,
      () => bodyIn(a.messagesFor(bobId), 'written while away')?.state === 'delivered',
      'the waiting message is delivered',
      deliveryMs,
    );
    await bob.sendMessage(aliceId, 'three');
    await until(
      a,
      () => bodyIn(a.messagesFor(bobId), 'three') !== undefined,
      'A receives three',
      deliveryMs,
    );
    expect(bodyIn(b.messagesFor(bobId), 'three')).toBeUndefined();

    // No ping-pong: over a few more reconnect periods each device was displaced exactly once.
    await pause(2_500);
    expect([takeoversA(), takeoversB()]).toEqual([1, 1]);
    expect([socketsA.opened, socketsB.opened]).toEqual([2, 1]);
    expect(a.accountInUseElsewhere).toBe(false);
    expect(b.accountInUseElsewhere).toBe(true);
    // Every message bob sent reached the device that held the account at the time.
    expect(
      bob
        .messagesFor(aliceId)
        .filter((m) => m.direction === 'outgoing')
        .map((m) => m.state),
    ).toEqual(['read', 'read', 'delivered']);
    expect(noticesA).toEqual([]);
  }, 180_000);
});
