/*
 * Drives createSenderPreprocessor through a scripted method channel and a fake clock, from the
 * "start" call through the repeated "status" polls to "stop". Each test scripts the channel's
 * answers first, creates a preprocessor, moves the clock, and then reads the recorded calls, the
 * published figures and the overload counter. The channel and the counter are shared variables
 * that are renewed before each test. Running out the clock after a refusal or a dispose shows that
 * no poll was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MethodValue, PlatformException } from '../src/platform/method_channel';
import type { RtcMediaStreamTrack } from '../src/platform/web_rtc';
import {
  createSenderPreprocessor,
  type SenderPreprocessor,
} from '../src/web_rtc_connection/sender_preprocessor';
import { type ScriptedAnswer, ScriptedMethodChannel } from './support/scripted_method_channel';

const camera: RtcMediaStreamTrack = {
  id: 'camera-1',
  kind: 'video',
  enabled: true,
  stop() {},
  getSettings: () => ({ width: 1280, height: 720, frameRate: 30 }),
};

let channel: ScriptedMethodChannel;
let overloads: number;

beforeEach(() => {
  // The fake clock has to be in place before a preprocessor is created, otherwise its poll timer
  // would run on real time and the tests could not step it.
  vi.useFakeTimers();
  channel = new ScriptedMethodChannel();
  overloads = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Scripts a successful "start" and "stop" and creates a preprocessor on the test's channel.
 * "status" is left to the caller, because an unscripted "status" counts as a missing handler and
 * some tests want exactly that. The default callback only counts overloads; a test that passes its
 * own must do the counting itself.
 */
async function started(onOverload = () => void overloads++): Promise<SenderPreprocessor> {
  channel.on('start', true).on('stop', null);
  const preprocessor = await createSenderPreprocessor(camera, 1280, 720, 30, onOverload, {
    channel,
  });
  if (!preprocessor) throw new Error('expected a preprocessor');
  return preprocessor;
}

/**
 * One poll period. The async form also lets promise callbacks run, so a reply that is ready at
 * once has been processed by the time this resolves.
 */
const poll = () => vi.advanceTimersByTimeAsync(2_000);

describe('createSenderPreprocessor', () => {
  // One bad dimension is enough to refuse. NaN needs its own row because every ordered comparison
  // with it is false, so a plain "width <= 0" test would let it through.
  it.each([
    [0, 0],
    [0, 720],
    [1280, 0],
    [-1, 720],
    [Number.NaN, 720],
  ])('never calls "start" for a capture of %sx%s', async (width, height) => {
    channel.on('start', true);
    const made = await createSenderPreprocessor(camera, width, height, 30, () => {}, { channel });
    expect(made).toBeUndefined();
    expect(channel.calls).toEqual([]);
  });

  it('starts the camera track with the capture size and rate, and polls every 2 seconds', async () => {
    channel.on('status', null);
    const preprocessor = await started();
    expect(channel.calls).toEqual([
      { method: 'start', args: { trackId: 'camera-1', width: 1280, height: 720, fps: 30 } },
    ]);
    // Processing happens in place: the sender keeps the camera track.
    expect(preprocessor.track).toBe(camera);
    expect([preprocessor.processingFrameMs, preprocessor.lowLightAmount]).toEqual([0, 0]);
    // The first poll is due a full period after the start, not at once: nothing at 1,999 ms, one
    // call at 2,000 ms and the second at 4,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(channel.count('status')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await poll();
    expect(channel.count('status')).toBe(2);
    await preprocessor.dispose();
  });

  // Only the boolean true counts as started. Truthy answers such as 1, "true" or a map are refused
  // like false, and a native error is turned into undefined instead of a rejection.
  it.each<[string, ScriptedAnswer]>([
    ['false', false],
    ['nothing', null],
    ['the text "true"', 'true'],
    ['1', 1],
    ['a map', { ok: true }],
    ['a native error', new PlatformException('busy', 'camera in use')],
  ])('gives nothing when "start" answers %s, and never polls', async (_, answer) => {
    channel.on('start', answer).on('status', null);
    const made = await createSenderPreprocessor(camera, 1280, 720, 30, () => {}, { channel });
    expect(made).toBeUndefined();
    await poll();
    expect(channel.calls.map((call) => call.method)).toEqual(['start']);
  });

  it('gives nothing where no native handler is installed, and uses one once it is', async () => {
    // The process-wide channel, as the browser and Node have it: nothing registered.
    expect(await createSenderPreprocessor(camera, 640, 480, 15, () => {})).toBeUndefined();

    // No channel is passed in this test, so the preprocessor uses the process-wide one. The
    // finally block must uninstall the handler even when an expectation fails, or later tests
    // would find it there.
    const uninstall = channel.on('start', true).on('stop', null).install();
    try {
      const preprocessor = await createSenderPreprocessor(camera, 640, 480, 15, () => {});
      expect(preprocessor).toBeDefined();
      await preprocessor?.dispose();
      expect(channel.calls.map((call) => call.method)).toEqual(['start', 'stop']);
    } finally {
      uninstall();
    }
    expect(await createSenderPreprocessor(camera, 640, 480, 15, () => {})).toBeUndefined();
  });

  it('raises a failure that is neither a missing handler nor a native error', async () => {
    // Only the two expected kinds of failure become undefined; anything else must reach the
    // caller, so that a programming error does not pass for an unsupported device.
    channel.on('start', new TypeError('codec table corrupt'));
    await expect(
      createSenderPreprocessor(camera, 1280, 720, 30, () => {}, { channel }),
    ).rejects.toThrow('codec table corrupt');
  });
});

describe('status poll', () => {
  // Each case starts from a first reply that measured 5 ms and 0.5, then sees one more.
  it.each<[string, ScriptedAnswer, { frameMs: number; lowLight: number; overloads: number }]>([
    [
      'a full reply',
      { averageFrameMs: 12.5, lowLightAmount: 0.25, overloaded: false },
      {
        frameMs: 12.5,
        lowLight: 0.25,
        overloads: 0,
      },
    ],
    [
      'a reply without averageFrameMs',
      { lowLightAmount: 0.75 },
      {
        frameMs: 0,
        lowLight: 0.75,
        overloads: 0,
      },
    ],
    [
      'a reply of non-numbers',
      { averageFrameMs: '9', lowLightAmount: true },
      {
        frameMs: 0,
        lowLight: 0,
        overloads: 0,
      },
    ],
    [
      'integers',
      { averageFrameMs: 7, lowLightAmount: 1 },
      { frameMs: 7, lowLight: 1, overloads: 0 },
    ],
    ['nothing', null, { frameMs: 5, lowLight: 0.5, overloads: 0 }],
    ['something that is not a map', [1, 2], { frameMs: 5, lowLight: 0.5, overloads: 0 }],
    [
      'overloaded',
      { averageFrameMs: 48, overloaded: true },
      {
        frameMs: 48,
        lowLight: 0,
        overloads: 1,
      },
    ],
    ['overloaded as a text', { overloaded: 'true' }, { frameMs: 0, lowLight: 0, overloads: 0 }],
    [
      'a native error',
      new PlatformException('stalled'),
      {
        frameMs: 5,
        lowLight: 0.5,
        overloads: 1,
      },
    ],
  ])('after %s', async (_, second, expected) => {
    // Exactly two replies are queued for the two polls below; a third poll would be answered with
    // undefined.
    const replies: ScriptedAnswer[] = [{ averageFrameMs: 5, lowLightAmount: 0.5 }, second];
    channel.on('status', () => {
      const next = replies.shift();
      // Thrown, not returned, so that the poll sees a failed call and not a reply that happens to
      // be an Error.
      if (next instanceof Error) throw next;
      return next as MethodValue;
    });
    const preprocessor = await started();
    await poll();
    await poll();
    expect({
      frameMs: preprocessor.processingFrameMs,
      lowLight: preprocessor.lowLightAmount,
      overloads,
    }).toEqual(expected);
    await preprocessor.dispose();
  });

  it("is not the component's verdict when the handler goes missing", async () => {
    const preprocessor = await started();
    await poll(); // "status" is not scripted: a missing plugin
    expect(channel.count('status')).toBe(1);
    expect(overloads).toBe(0);
    await preprocessor.dispose();
  });

  it('ignores a reply or a native error that arrives after dispose, and polls no more', async () => {
    for (const late of [
      { averageFrameMs: 99, lowLightAmount: 1, overloaded: true },
      new PlatformException('stalled'),
    ]) {
      const preprocessor = await started();
      // The poll is caught in flight: it has reached the channel, dispose then completes, and only
      // afterwards is the answer released. Awaiting "arrived" makes sure the call was really made
      // before the dispose.
      const held = channel.hold('status');
      await poll();
      await held.arrived;
      await preprocessor.dispose();
      held.release(late);
      await poll();
      await poll();
      expect(channel.count('status')).toBe(1);
      expect([preprocessor.processingFrameMs, preprocessor.lowLightAmount, overloads]).toEqual([
        0, 0, 0,
      ]);
      // Both passes share one channel, so the call list is emptied to let the count of 1 hold for
      // the second pass too.
      channel.calls.length = 0;
    }
  });

  it('skips ticks while a poll still waits for its reply', async () => {
    const preprocessor = await started();
    const held = channel.hold('status');
    // The held answer serves the first call and this one serves those after it. Ticks at 2, 4 and
    // 6 seconds make a single call, since the first is still waiting; after the release, the tick
    // at 8 seconds makes the second and reads 3.
    channel.on('status', { averageFrameMs: 3 });
    await poll();
    await poll();
    await poll();
    expect(channel.count('status')).toBe(1);
    held.release({ averageFrameMs: 30 });
    // Advancing by zero lets the released reply be handled without reaching another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(preprocessor.processingFrameMs).toBe(30);
    await poll();
    expect(channel.count('status')).toBe(2);
    expect(preprocessor.processingFrameMs).toBe(3);
    await preprocessor.dispose();
  });
});

describe('dispose', () => {
  it('stops once however often it is called, and ends the polls', async () => {
    channel.on('status', { overloaded: false });
    const preprocessor = await started();
    await poll();
    // Two overlapping calls and a later third must share one "stop". The timer count of zero shows
    // that the interval itself is gone, not merely that its ticks do nothing.
    await Promise.all([preprocessor.dispose(), preprocessor.dispose()]);
    await preprocessor.dispose();
    await poll();
    await poll();
    expect(channel.calls.map((call) => call.method)).toEqual(['start', 'status', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('as the overload callback, stops processing on the first overload report', async () => {
    channel.on('status', { overloaded: true });
    // Declared before the assignment because the callback closes over it. The first poll comes two
    // seconds after creation, so the variable is set by the time the callback runs.
    let preprocessor: SenderPreprocessor | undefined;
    preprocessor = await started(() => {
      overloads++;
      void preprocessor?.dispose();
    });
    await poll();
    await poll();
    expect(overloads).toBe(1);
    expect(channel.calls.map((call) => call.method)).toEqual(['start', 'status', 'stop']);
  });

  // The first two failures mean that there is nothing left to stop on the native side, so dispose
  // resolves. In the third case the first dispose rejects but the second still resolves, because
  // it makes no new call.
  it.each<[string, ScriptedAnswer | 'unscripted', boolean]>([
    ['a missing handler', 'unscripted', false],
    ['a native error', new PlatformException('gone'), false],
    ['any other failure', new RangeError('stop exploded'), true],
  ])('on %s from "stop" rejects only for the last', async (_, answer, rejects) => {
    channel.on('start', true);
    if (answer !== 'unscripted') channel.on('stop', answer);
    const made = await createSenderPreprocessor(camera, 1280, 720, 30, () => {}, { channel });
    const outcome = made?.dispose();
    if (rejects) await expect(outcome).rejects.toThrow('stop exploded');
    else await expect(outcome).resolves.toBeUndefined();
    // Disposed either way: no further polls, and a second dispose does not call again.
    await made?.dispose();
    expect(channel.count('stop')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
