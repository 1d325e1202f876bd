/*
 * Checks how devices of one account reach each other, first as single frames and events against a
 * scripted WebSocket server, then as real sessions against a started server. The second group
 * builds its pair through one helper that gives each of two login tokens its own socket and engine
 * harness. Each device joins a shared list before it connects, and the teardown after each test
 * empties that list, so a failed connect is still cleaned up. The channel helpers take over a
 * callback, so they are called before the traffic or the close they wait for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, defaultMaxFileBytes, linkedDevicesFromSetting } from '../src/config/app_config';
import type { JsonObject } from '../src/models/json';
import { OfferSignal } from '../src/models/signaling_frame';
import { createNodeWebSocketFactory } from '../src/platform/node/web_socket';
import { ServerEvent, SignalSocket } from '../src/signaling/signal_socket';
import { setDebugLogSink } from '../src/util/debug_log';
import { type DeviceChannel, maxDeviceFrameBytes } from '../src/webrtc/device_sessions';
import { EngineHarness } from './support/engine_harness';
import { newAccountId, type RealServer, startRealServer } from './support/real_server';
import { ScriptedWsServer } from './support/scripted_ws_server';

const password = 'device password';

describe('the wire of linked devices', () => {
  let scripted: ScriptedWsServer;
  let socket: SignalSocket | undefined;

  beforeAll(async () => {
    scripted = await ScriptedWsServer.start();
  });
  afterEach(async () => {
    await socket?.dispose();
    socket = undefined;
  });
  afterAll(() => scripted.close());

  // Each row holds the title, the switch, the device name and the whole frame expected. In the
  // third row the leading space is trimmed and 63 letters stay: the emoji takes two UTF-16 units,
  // so keeping it would make 65, and a cut at exactly 64 would split it in half.
  it.each<[string, boolean, string | undefined, JsonObject]>([
    [
      'off, still naming the device',
      false,
      'Chrome on Linux',
      { type: 'authenticate', token: 't', device_name: 'Chrome on Linux' },
    ],
    ['on', true, undefined, { type: 'authenticate', token: 't', devices: true }],
    [
      'on, a long name cut to 64',
      true,
      ` ${'n'.repeat(63)}😀tail`,
      { type: 'authenticate', token: 't', devices: true, device_name: 'n'.repeat(63) },
    ],
  ])('authenticates with linked devices %s', async (_, linked, deviceName, frame) => {
    // The handler has to be set before connect() runs, or the first frame would be missed. Its
    // `ready` reply supplies the two ids checked at the end.
    const received = new Promise<string>((resolve) => {
      scripted.onConnection = (connection) => {
        void connection.receivedCount(1).then(([first]) => {
          connection.send({ type: 'ready', account_id: 'acct', device_id: 'dev-1' });
          resolve(first ?? '');
        });
      };
    });
    const config = new AppConfig(scripted.apiBase, [], defaultMaxFileBytes, linked);
    socket = new SignalSocket(config, 't', createNodeWebSocketFactory(), {
      ...(deviceName === undefined ? {} : { deviceName }),
    });
    await socket.connect();
    // Equality also rejects extra keys, so with the switch off a `devices` key of any value would
    // fail the row.
    expect(JSON.parse(await received)).toEqual(frame);
    expect([socket.accountId, socket.deviceId]).toEqual(['acct', 'dev-1']);
  });

  it('reads the build switch strictly', () => {
    expect(['true', '1', 'TRUE', 'false', '0'].map(linkedDevicesFromSetting)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // Unknown text throws an error that names the variable instead of counting as off. A config
    // built without the fourth argument has linked devices off.
    expect(() => linkedDevicesFromSetting('yes')).toThrow(/VITE_LINKED_DEVICES/);
    expect(new AppConfig('http://127.0.0.1:9').linkedDevices).toBe(false);
  });

  it('names the target device only when asked, and reads the sending device when stamped', () => {
    const offer = new OfferSignal('acct', 's1', 'data', 'v=0');
    expect(offer.toJson()).not.toHaveProperty('to_device');
    expect(offer.addressTo('dev-2').toJson()).toMatchObject({
      peer_id: 'acct',
      to_device: 'dev-2',
    });
    // A number in `from_device` is not taken for a device id: 7 reads back as undefined.
    const stamped = ServerEvent.tryParse('{"type":"answer","from_id":"a","from_device":"d"}');
    const older = ServerEvent.tryParse('{"type":"answer","from_id":"a","from_device":7}');
    expect([stamped?.fromDevice, older?.fromDevice]).toEqual(['d', undefined]);
    for (const type of [
      'device_online',
      'device_offline',
      'device_link_request',
      'device_link_withdrawn',
    ]) {
      expect(ServerEvent.tryParse(JSON.stringify({ type, device_id: 'd' }))?.deviceId).toBe('d');
    }
  });
});

/**
 * One signed-in device of a pair. The arrays are the ones the callbacks push to, so they go on
 * growing after the helper has returned.
 */
interface Device {
  readonly socket: SignalSocket;
  readonly harness: EngineHarness;
  readonly id: string;
  /** Types of the signals this device posted, in order. */
  readonly posted: string[];
  /** Channels the other device opened to this one. */
  readonly accepted: DeviceChannel[];
  /** The next channel the other device opens, or the one it opened already. */
  acceptedChannel(): Promise<DeviceChannel>;
  /** Settles when the server hands the account to another device. */
  readonly replaced: Promise<void>;
}

describe('data sessions between two devices of one account', () => {
  let server: RealServer;
  let restoreLog: () => void = () => {};
  const devices: Device[] = [];

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => {});
    server = await startRealServer();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while the loop works on its entries, so no later teardown
    // meets them again. A test may have disposed an engine or socket already, so both calls must
    // tolerate a repeat.
    for (const device of devices.splice(0)) {
      await device.harness.engine.disposeAll();
      await device.socket.dispose();
    }
  });
  afterAll(async () => {
    await server.close();
    restoreLog();
  });

  /** One account signed in on two devices (two tokens), each with a socket and an engine. */
  async function twoDevices(linked: [boolean, boolean] = [true, true]): Promise<[Device, Device]> {
    const accountId = newAccountId('owner');
    const first = await server.api.register(accountId, password);
    const second = await server.api.login(accountId, password);
    const made: Device[] = [];
    // The devices connect one after the other, so index 0 is the older connection and index 1 the
    // newer. The handover test depends on this order.
    for (const [index, session] of [first, second].entries()) {
      const config = new AppConfig(server.apiBase, [], defaultMaxFileBytes, linked[index]);
      const socket = new SignalSocket(config, session.token, createNodeWebSocketFactory(), {
        deviceName: `Device ${index + 1}`,
      });
      const posted: string[] = [];
      // The type is recorded before the request goes out, so `posted` keeps the order in which the
      // engine sent, however long each post takes.
      const harness = new EngineHarness(socket, async (signal) => {
        posted.push(String(signal.toJson().type));
        await server.api.signal(session.token, signal);
      });
      // Bound before connect(), and held in a promise, so a handover that happens early is still
      // there for a test that awaits it later.
      const replaced = new Promise<void>((resolve) => {
        socket.onReplaced = resolve;
      });
      const accepted: DeviceChannel[] = [];
      // Does nothing until acceptedChannel() puts its own resolve here. There is room for one
      // waiter, so don't call that method twice in parallel on one device.
      let wake: () => void = () => {};
      harness.engine.devices.onChannel = (channel) => {
        accepted.push(channel);
        wake();
      };
      const acceptedChannel = async () => {
        while (accepted.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        return accepted[0]!;
      };
      // Listed before connect() with an empty id, so the teardown also reaches a device whose
      // connect failed.
      devices.push({ socket, harness, id: '', posted, accepted, acceptedChannel, replaced });
      await socket.connect();
      // The id is known only after connecting, so the caller gets a copy with it filled in. The
      // copy shares socket, harness and arrays with the listed entry.
      const device = { ...devices.at(-1)!, id: socket.deviceId ?? '' };
      made.push(device);
    }
    return made as [Device, Device];
  }

  /** Collects `count` frames from the channel, bound at once so none is missed. */
  function frames(channel: DeviceChannel, count: number): Promise<string[]> {
    const got: string[] = [];
    // Replaces any earlier collector on this channel. A frame beyond `count` still lands in the
    // array already handed out.
    return new Promise((resolve) => {
      channel.onFrame = (text) => {
        got.push(text);
        if (got.length === count) resolve(got);
      };
    });
  }

  function closing(channel: DeviceChannel): Promise<void> {
    return new Promise((resolve) => {
      channel.onClose = resolve;
    });
  }

  it('keeps both online and carries megabytes both ways in order on one session', async () => {
    const [phone, laptop] = await twoDevices();
    expect(phone.id).not.toBe('');
    expect(laptop.id).not.toBe(phone.id);

    const opened = await phone.harness.engine.devices.open(laptop.id);
    // A second open to the same device returns the very same object, and the single offer checked
    // below shows that nothing was negotiated again.
    expect(await phone.harness.engine.devices.open(laptop.id)).toBe(opened);
    const accepted = await laptop.acceptedChannel();
    expect(laptop.accepted).toHaveLength(1);
    expect([opened.deviceId, accepted.deviceId]).toEqual([laptop.id, phone.id]);
    // What one end calls local the other must have seen as remote, so the two objects are ends of
    // one connection.
    const [mine, theirs] = [opened.fingerprints(), accepted.fingerprints()];
    expect(mine.local).toMatch(/^sha-256 [0-9A-F:]+$/);
    expect(theirs).toEqual({ local: mine.remote, remote: mine.local });
    expect(phone.posted).toEqual(['offer']);
    expect(laptop.posted).toEqual(['answer']);

    // 2 MiB each way: well past the high water mark, so awaited sends pause for the buffer.
    const chunk = 'x'.repeat(64 * 1024);
    const count = 32;
    const sendAll = async (channel: DeviceChannel, tag: string) => {
      for (let i = 0; i < count; i += 1) await channel.send(`${tag}${i}:${chunk}`);
    };
    const atLaptop = frames(accepted, count);
    const atPhone = frames(opened, count);
    // Both directions run at the same time. The index in front of each chunk makes a lost, doubled
    // or swapped frame show up in the comparison.
    await Promise.all([sendAll(opened, 'p'), sendAll(accepted, 'l')]);
    const expected = (tag: string) =>
      Array.from({ length: count }, (_, i) => `${tag}${i}:${chunk}`);
    expect(await atLaptop).toEqual(expected('p'));
    expect(await atPhone).toEqual(expected('l'));

    // The largest frame in UTF-8 bytes crosses whole; a larger one is refused, the channel stays.
    const largest = 'é'.repeat(maxDeviceFrameBytes / 2);
    // `é` takes two bytes in UTF-8, so half the limit in characters fills it exactly and the full
    // stop is one byte too many. A check of the string length would let it pass.
    await expect(opened.send(`${largest}.`)).rejects.toThrow(RangeError);
    const last = frames(accepted, 1);
    await opened.send(largest);
    expect(await last).toEqual([largest]);

    // Neither engine took the own account for a contact, and both sockets stayed.
    expect([phone.harness.opened, laptop.harness.opened]).toEqual([[], []]);
    expect([phone.socket.status, laptop.socket.status]).toEqual(['connected', 'connected']);

    const bothClosed = Promise.all([closing(opened), closing(accepted)]);
    await laptop.harness.engine.disposeAll();
    await bothClosed;
    await expect(opened.send('late')).rejects.toThrow(/closed/);
  }, 30_000);

  it('settles two opens at once on one session that both callers get', async () => {
    const [phone, laptop] = await twoDevices();
    // Both sides may send an offer here. One answer in total means one offer gave way, and with no
    // accepted channel reported, each caller gets the shared session from its own open().
    const [fromPhone, fromLaptop] = await Promise.all([
      phone.harness.engine.devices.open(laptop.id),
      laptop.harness.engine.devices.open(phone.id),
    ]);
    expect(fromLaptop.fingerprints()).toEqual({
      local: fromPhone.fingerprints().remote,
      remote: fromPhone.fingerprints().local,
    });
    expect([...phone.posted, ...laptop.posted].filter((type) => type === 'answer')).toHaveLength(1);
    expect([phone.accepted, laptop.accepted]).toEqual([[], []]);
    const atLaptop = frames(fromLaptop, 1);
    await fromPhone.send('one session');
    expect(await atLaptop).toEqual(['one session']);
  }, 30_000);

  it('closes the channel when the other device goes offline', async () => {
    const [phone, laptop] = await twoDevices();
    const opened = await phone.harness.engine.devices.open(laptop.id);
    const closed = closing(opened);
    // Only the laptop's socket is disposed, its engine not until the teardown, and that alone has
    // to close the phone's channel.
    await laptop.socket.dispose();
    await closed;
    expect(opened.closed).toBe(true);
    await expect(phone.harness.engine.devices.open(laptop.id)).rejects.toThrow();
  }, 30_000);

  // The pair is older, then newer. A newer device that does not announce itself takes the account
  // even from an older one that does.
  it.each<[string, [boolean, boolean]]>([
    ['neither announces', [false, false]],
    ['the newer does not announce', [true, false]],
  ])(
    'hands the account over to the newer device when %s',
    async (_, linked) => {
      const [older, newer] = await twoDevices(linked);
      // This wait is the check on the older device: without a handover the test runs into its time
      // limit.
      await older.replaced;
      expect(newer.socket.status).toBe('connected');
    },
    30_000,
  );
});
