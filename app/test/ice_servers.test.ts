/*
 * Covers how ICE servers are fetched and kept current. The first group runs ApiClient against a
 * scripted HTTP server and checks the request, the parsing and the refusal of malformed bodies.
 * The second drives IceServerSource with a list of prepared answers, a clock moved by `advance`
 * and timers fired by hand. Clock and timers are independent: firing a timer does not move the
 * time, and advancing the time fires nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type IceServerGrant } from '../src/api/api_client';
import { AppConfig } from '../src/config/app_config';
import type { RtcIceServer } from '../src/platform/web_rtc';
import { IceServerSource } from '../src/state/ice_servers';
import { ScriptedHttpResponder } from './support/scripted_http';

const turn = { urls: ['turn:192.0.2.1:3478'], username: '1800000000:me', credential: 'c2VjcmV0' };
const stun = { urls: ['stun:192.0.2.1:3478'] };

describe('ApiClient.iceServers', () => {
  let http: ScriptedHttpResponder;
  let api: ApiClient;
  beforeAll(async () => {
    http = await ScriptedHttpResponder.start();
    api = new ApiClient(new AppConfig(http.apiBase, []));
  });
  afterAll(() => http.close());

  it('asks with the token and reads the list and its lifetime', async () => {
    http.answer = {
      status: 200,
      body: JSON.stringify({ ice_servers: [{ urls: 'stun:192.0.2.1' }, turn], ttl_seconds: 600 }),
    };
    // A single address given as a string comes back as a list of one, so callers see one shape.
    expect(await api.iceServers('tok')).toEqual({
      iceServers: [{ urls: ['stun:192.0.2.1'] }, turn],
      ttlSeconds: 600,
    });
    const request = http.requests.at(-1)!;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'GET',
      '/v1/ice-servers',
      'Bearer tok',
    ]);
  });

  // The status is 200 throughout, so the refusal rests on the body alone. One bad entry is enough:
  // a valid STUN server beside a plain string is refused as a whole.
  it.each([
    ['a list instead of an object', [turn]],
    ['no lifetime', { ice_servers: [turn] }],
    ['a zero lifetime', { ice_servers: [turn], ttl_seconds: 0 }],
    ['servers that are not a list', { ice_servers: turn, ttl_seconds: 60 }],
    ['an entry that is not an object', { ice_servers: [stun, 'stun:x'], ttl_seconds: 60 }],
    ['an address of another scheme', { ice_servers: [{ urls: ['http://x'] }], ttl_seconds: 60 }],
    ['an empty address list', { ice_servers: [{ urls: [] }], ttl_seconds: 60 }],
    ['TURN without credentials', { ice_servers: [{ urls: turn.urls }], ttl_seconds: 60 }],
    ['a numeric user name', { ice_servers: [{ ...turn, username: 5 }], ttl_seconds: 60 }],
  ])('refuses %s as an unexpected answer', async (_, body) => {
    http.answer = { status: 200, body: JSON.stringify(body) };
    // Catching turns the error into a value. If the call succeeded, the grant would land here and
    // fail the class check.
    const error = await api.iceServers('tok').catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Unexpected server response (200).');
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: { delayMs: number; action: () => void; cancelled: boolean }[] = [];
  return {
    pending,
    once(delayMs: number, action: () => void) {
      const timer = { delayMs, action, cancelled: false };
      pending.push(timer);
      // Cancelling only marks the timer; it stays in `pending`, and `live` and `fire` pass over
      // it.
      return { cancel: () => (timer.cancelled = true) };
    },
    live: () => pending.filter((timer) => !timer.cancelled).map((timer) => timer.delayMs),
    /** Fires the live timer of this delay. */
    fire(delayMs: number) {
      const timer = pending.find((t) => !t.cancelled && t.delayMs === delayMs);
      if (!timer) throw new Error(`no timer of ${delayMs} ms in ${JSON.stringify(this.live())}`);
      // Marked as spent before the action runs, so a timer of the same delay set by the action is
      // the one found next.
      timer.cancelled = true;
      timer.action();
    },
  };
}

const buildTime: RtcIceServer[] = [{ urls: 'stun:stun.build.example:19302' }];

function source(answers: (IceServerGrant | Error)[]) {
  const timers = manualTimers();
  let now = 0;
  let asked = 0;
  const ice = new IceServerSource({
    fallback: buildTime,
    fetch: async () => {
      // The last answer repeats once the list is used up: with one answer, the first and second
      // calls both get index 0. The count rises even when the answer is an error.
      const answer = answers[Math.min(asked++, answers.length - 1)]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    timers,
    now: () => now,
  });
  return {
    ice,
    timers,
    asked: () => asked,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a fetch that nobody
 * awaits settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const relayGrant: IceServerGrant = { iceServers: [stun, turn], ttlSeconds: 1000 };

describe('IceServerSource', () => {
  it('uses the server list, asks again at 80 % of its lifetime, and falls back at expiry', async () => {
    const second = { iceServers: [{ ...turn, username: '1800001000:me' }], ttlSeconds: 1000 };
    const { ice, timers, asked } = source([relayGrant, second, new Error('offline')]);
    // Taken before `start`, so the checks below also prove that the array is changed in place and
    // not replaced.
    const held = ice.servers;
    expect(held).toEqual(buildTime);

    await ice.start();
    expect(ice.servers).toEqual([stun, turn]);
    // The engine holds the same array and sees each new list.
    expect(ice.servers).toBe(held);
    // A lifetime of 1,000 s gives an expiry timer at 1,000,000 ms and a refresh at 80 percent of
    // it, 800,000 ms.
    expect(timers.live()).toEqual([1_000_000, 800_000]);

    timers.fire(800_000);
    await flush();
    expect(asked()).toBe(2);
    expect(held).toEqual(second.iceServers);
    // Still two timers: the expiry of the first list was cancelled, or it would show up as a third
    // and wipe the newer list early.
    expect(timers.live()).toEqual([1_000_000, 800_000]);

    // The next refresh fails: the still valid credentials stay until they expire.
    timers.fire(800_000);
    await flush();
    expect(held).toEqual(second.iceServers);
    // The expiry timer of the second list is left running, while the failed refresh is followed by
    // another try after 60 s.
    expect(timers.live()).toEqual([1_000_000, 60_000]);
    timers.fire(1_000_000);
    expect(held).toEqual(buildTime);
  });

  it.each([
    ['the call fails', new Error('Backend unavailable (error 502).')],
    ['the answer is malformed', new ApiException('Unexpected server response (200).')],
    ['no relay is configured', { iceServers: [], ttlSeconds: 3600 }],
  ])('keeps the build-time list when %s', async (_, answer) => {
    const { ice } = source([answer]);
    // `start` has to resolve even though the fetch throws in two of these cases; a rejection would
    // fail the test here.
    await ice.start();
    expect(ice.servers).toEqual(buildTime);
  });

  it('asks for new credentials after a failed session, at most every 10 s, only with a relay', async () => {
    const { ice, asked, advance } = source([relayGrant]);
    await ice.start();
    // The clock still stands where the first request was made, so this failure falls within the 10
    // s and asks nothing.
    ice.sessionFailed();
    await flush();
    expect(asked()).toBe(1);
    // Exactly 10 s is enough. Of the two failures that follow in the same instant only the first
    // asks, taking the count from 1 to 2.
    advance(10_000);
    ice.sessionFailed();
    ice.sessionFailed();
    await flush();
    expect(asked()).toBe(2);

    // This list has STUN only. With 60 s gone by, the 10 s limit cannot be what holds the request
    // back; the lack of a relay is.
    const plain = source([{ iceServers: [stun], ttlSeconds: 3600 }]);
    await plain.ice.start();
    plain.advance(60_000);
    plain.ice.sessionFailed();
    await flush();
    expect(plain.asked()).toBe(1);
  });

  it('stop cancels its timers and returns to the build-time list', async () => {
    const { ice, timers } = source([relayGrant]);
    await ice.start();
    ice.stop();
    // The grant had set a refresh and an expiry timer, and both must be gone.
    expect(timers.live()).toEqual([]);
    expect(ice.servers).toEqual(buildTime);
    ice.sessionFailed();
    expect(timers.live()).toEqual([]);
  });
});
