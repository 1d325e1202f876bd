// Call benchmark in Chromium: from the caller's tap on "Video call" to "Connected" on both
// pages, and from "Answer video" to the first remote video frame on both pages, with the real
// client and server; next to two bare RTCPeerConnections in the same pages, with the same fake
// camera request, ICE servers and non-trickle exchange. The bare pair's offer and answer take the
// app's path too: a REST post that the real server delivers to the peer's socket, between two
// accounts of its own. The app's callee answers the moment the ringing panel appears (a script
// in its page taps it); the bare callee the moment the offer arrives.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { ApiClient } from '../../app/src/api/api_client';
import { AppConfig, defaultIceServers } from '../../app/src/config/app_config';
import type { AuthSession } from '../../app/src/models/account';
import { videoCaptureProfile } from '../../app/src/web_rtc_connection/video_capture_profile';
import { connectByInvitation, startAppServer } from '../../e2e/app_server';
import { type Caller, closeCall, openCaller, openConversation } from '../../e2e/call_people';
import { chromiumPath, launchChromium } from '../../e2e/chromium';
import { repoRoot } from '../../e2e/paths';

const rounds = 9;
const target = 1.3;
const roundTimeoutMs = 15_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Wall-clock moments (Date.now, one machine) of one call, read from both pages. */
interface Round {
  tap: number;
  answer: number;
  callerConnected: number;
  calleeConnected: number;
  callerFrame: number;
  calleeFrame: number;
}

// In-page watchers: resolve with Date.now() when the page shows the moment.
const watchers = `
window.__name = window.__name || ((f) => f);
window.benchMoment = (test) => new Promise((resolve) => {
  const check = () => { if (test()) { observer.disconnect(); resolve(Date.now()); return true; } return false; };
  const observer = new MutationObserver(check);
  if (!check()) observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
});
window.benchFrame = (selector) => new Promise((resolve) => {
  const wait = () => {
    const video = document.querySelector(selector);
    if (!video) { requestAnimationFrame(wait); return; }
    video.requestVideoFrameCallback(() => resolve(Date.now()));
  };
  wait();
});
window.benchStatus = (text) => window.benchMoment(() =>
  [...document.querySelectorAll('dialog[aria-label="Call"] [role="status"]')].some((el) => el.textContent === text));
`;

async function appRound(caller: Page, callee: Page): Promise<Round> {
  for (const page of [caller, callee]) await page.evaluate(watchers);
  // The callee taps "Answer video" as soon as the panel shows.
  const calleeSide = callee.evaluate(async () => {
    const w = window as unknown as {
      benchMoment(test: () => unknown): Promise<number>;
      benchFrame(selector: string): Promise<number>;
      benchStatus(text: string): Promise<number>;
    };
    await w.benchMoment(() => document.querySelector('[aria-label="Answer video"]'));
    const button = document.querySelector<HTMLButtonElement>('[aria-label="Answer video"]');
    const answer = Date.now();
    button?.click();
    const [connected, frame] = await Promise.all([
      w.benchStatus('Connected'),
      w.benchFrame('.tamsel-remote-video video'),
    ]);
    return { answer, connected, frame };
  });
  const callerSide = caller.evaluate(async () => {
    const w = window as unknown as {
      benchFrame(selector: string): Promise<number>;
      benchStatus(text: string): Promise<number>;
    };
    const button = document.querySelector<HTMLButtonElement>('[aria-label="Video call"]');
    const tap = Date.now();
    button?.click();
    const [connected, frame] = await Promise.all([
      w.benchStatus('Connected'),
      w.benchFrame('.tamsel-remote-video video'),
    ]);
    return { tap, connected, frame };
  });
  const [a, b] = await withTimeout(Promise.all([callerSide, calleeSide]));
  await caller.getByRole('button', { name: 'End call' }).click();
  await callee.getByRole('button', { name: 'Close' }).waitFor();
  await closeCall(caller);
  await closeCall(callee);
  return {
    tap: a.tap,
    answer: b.answer,
    callerConnected: a.connected,
    calleeConnected: b.connected,
    callerFrame: a.frame,
    calleeFrame: b.frame,
  };
}

/** The bare pair's own accounts, contacts of each other, so the pages' app clients see nothing. */
interface BareAccounts {
  readonly apiBase: string;
  readonly wsUrl: string;
  readonly caller: AuthSession;
  readonly callee: AuthSession;
}

async function bareAccounts(apiBase: string): Promise<BareAccounts> {
  const config = new AppConfig(apiBase, []);
  const api = new ApiClient(config);
  const suffix = Math.random().toString(36).slice(2, 8);
  const caller = await api.register(`bare-a-${suffix}`, 'bench password');
  const callee = await api.register(`bare-b-${suffix}`, 'bench password');
  const request = await api.sendContactRequest(caller.token, callee.account.id);
  await api.acceptContactRequest(callee.token, request.id);
  return { apiBase, wsUrl: config.wsUri.toString(), caller, callee };
}

/**
 * Two bare peer connections in the same pages, with the app's exchange path: the offer and
 * the answer are REST posts that the real server delivers to the peer's authenticated socket.
 */
async function bareRound(caller: Page, callee: Page, accounts: BareAccounts): Promise<Round> {
  // The compiled page function names its inner functions through this helper.
  for (const page of [caller, callee]) await page.evaluate(watchers);
  // Each page's socket is authenticated before the round, as the app's is.
  const connect = (page: Page, token: string) =>
    page.evaluate(
      async ([url, token]) => {
        const socket = new WebSocket(url);
        const events: Record<string, unknown>[] = [];
        const waiters: ((event: Record<string, unknown>) => void)[] = [];
        socket.addEventListener('message', (e) => {
          const event = JSON.parse(String(e.data)) as Record<string, unknown>;
          const waiter = waiters.shift();
          if (waiter) waiter(event);
          else events.push(event);
        });
        await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
        const next = () =>
          new Promise<Record<string, unknown>>((resolve) => {
            const queued = events.shift();
            if (queued !== undefined) resolve(queued);
            else waiters.push(resolve);
          });
        socket.send(JSON.stringify({ type: 'authenticate', token }));
        while ((await next()).type !== 'ready') {}
        (window as unknown as { benchBare: unknown }).benchBare = { socket, next };
      },
      [accounts.wsUrl, token] as const,
    );
  await connect(caller, accounts.caller.token);
  await connect(callee, accounts.callee.token);
  const sessionId = crypto.randomUUID();
  const side = (page: Page, role: 'caller' | 'callee') =>
    page.evaluate(
      async ([apiBase, me, token, peerId, sessionId, camera, iceServers]) => {
        const { socket, next } = (
          window as unknown as {
            benchBare: { socket: WebSocket; next(): Promise<Record<string, unknown>> };
          }
        ).benchBare;
        const awaitSignal = async (type: string) => {
          for (;;) {
            const event = await next();
            if (event.type === type && event.session_id === sessionId) return event;
          }
        };
        const post = async (body: Record<string, unknown>) => {
          const response = await fetch(`${apiBase}/v1/signals`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ peer_id: peerId, session_id: sessionId, ...body }),
          });
          if (!response.ok) throw new Error(`signal post failed: ${response.status}`);
        };
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        // Frames are presented, and counted, only for a video in the document.
        video.style.cssText = 'position:fixed;left:0;top:0;width:64px;height:48px;opacity:0.01';
        document.body.append(video);
        let pc: RTCPeerConnection | undefined;
        // Made inside the timed part, as the app makes its own after the tap or the answer.
        const open = () => {
          // The app's own ICE servers, so both gather the same candidates.
          const made = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
          pc = made;
          const frame = new Promise<number>((resolve) => {
            made.ontrack = (event) => {
              if (event.track.kind !== 'video') return;
              video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
              video.play().catch(() => {});
              video.requestVideoFrameCallback(() => resolve(Date.now()));
            };
          });
          const connected = new Promise<number>((resolve) => {
            made.onconnectionstatechange = () => {
              if (made.connectionState === 'connected') resolve(Date.now());
            };
          });
          return { pc: made, frame, connected };
        };
        const complete = async (pc: RTCPeerConnection) => {
          if (pc.iceGatheringState === 'complete') return;
          await new Promise<void>((resolve) => {
            pc.onicegatheringstatechange = () => {
              if (pc.iceGatheringState === 'complete') resolve();
            };
          });
        };
        const capture = async (pc: RTCPeerConnection) => {
          // The app's own camera request, so both capture the same frames.
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: camera });
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
          return stream;
        };
        let stream: MediaStream | undefined;
        // A round given up on is cleaned up from outside.
        (window as unknown as { benchCleanup: () => void }).benchCleanup = () => {
          for (const track of stream?.getTracks() ?? []) track.stop();
          pc?.close();
          socket.close();
          video.remove();
        };
        let tap = 0;
        let answer = 0;
        let call: ReturnType<typeof open>;
        if (me === 'caller') {
          tap = Date.now();
          call = open();
          stream = await capture(call.pc);
          await call.pc.setLocalDescription(await call.pc.createOffer());
          await complete(call.pc);
          await post({ type: 'offer', purpose: 'call', sdp: call.pc.localDescription?.sdp });
          const reply = await awaitSignal('answer');
          await call.pc.setRemoteDescription({ type: 'answer', sdp: String(reply.sdp) });
        } else {
          const offer = await awaitSignal('offer');
          answer = Date.now();
          call = open();
          stream = await capture(call.pc);
          await call.pc.setRemoteDescription({ type: 'offer', sdp: String(offer.sdp) });
          await call.pc.setLocalDescription(await call.pc.createAnswer());
          await complete(call.pc);
          await post({ type: 'answer', sdp: call.pc.localDescription?.sdp });
        }
        const result = { tap, answer, connected: await call.connected, frame: await call.frame };
        // The server forgets the session as it would a hung-up call.
        if (me === 'caller') await post({ type: 'end' });
        (window as unknown as { benchCleanup: () => void }).benchCleanup();
        return result;
      },
      [
        accounts.apiBase,
        role,
        (role === 'caller' ? accounts.caller : accounts.callee).token,
        (role === 'caller' ? accounts.callee : accounts.caller).account.id,
        sessionId,
        videoCaptureProfile.constraints,
        defaultIceServers,
      ] as const,
    );
  let sides: Awaited<ReturnType<typeof side>>[];
  try {
    sides = await withTimeout(Promise.all([side(caller, 'caller'), side(callee, 'callee')]));
  } catch (error) {
    for (const page of [caller, callee]) {
      await page.evaluate(() =>
        (window as unknown as { benchCleanup?: () => void }).benchCleanup?.(),
      );
    }
    throw error;
  }
  const [a, b] = sides as [(typeof sides)[0], (typeof sides)[0]];
  return {
    tap: a.tap,
    answer: b.answer,
    callerConnected: a.connected,
    calleeConnected: b.connected,
    callerFrame: a.frame,
    calleeFrame: b.frame,
  };
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('a call round took too long')), roundTimeoutMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('call browser benchmark skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  execFileSync(process.execPath, ['scripts/build-app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  const server = await startAppServer();
  const browser: Browser = await launchChromium();
  const people: Caller[] = [];
  try {
    const alice = await openCaller(browser, server.url, 'alice');
    const bob = await openCaller(browser, server.url, 'bob');
    people.push(alice, bob);
    await connectByInvitation(alice.page, bob.page, alice.id);
    await openConversation(alice.page, bob.id);
    for (const page of [alice.page, bob.page]) await page.evaluate(watchers);
    const bareUsers = await bareAccounts(server.url);

    const app: Round[] = [];
    const bare: Round[] = [];
    // One warm-up of each, then alternate so drift falls on both alike.
    await appRound(alice.page, bob.page);
    let bareFailures = 0;
    // A stalled bare warm-up is counted like any other; the measured rounds follow regardless.
    await bareRound(alice.page, bob.page, bareUsers).catch(() => {
      bareFailures += 1;
    });
    for (let i = 0; i < rounds; i += 1) {
      app.push(await appRound(alice.page, bob.page));
      // A bare round that stalls is counted and tried again, a bounded number of times.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          bare.push(await bareRound(alice.page, bob.page, bareUsers));
          break;
        } catch {
          bareFailures += 1;
        }
      }
    }

    const figures = [
      // Where the time goes: the offer's way to the callee (the bare pair: its arrival).
      ['tap → ringing panel, callee', (r: Round) => r.answer - r.tap],
      ['tap → Connected, caller', (r: Round) => r.callerConnected - r.tap],
      ['tap → Connected, callee', (r: Round) => r.calleeConnected - r.tap],
      // The same without the ringing: the bare callee answers on the offer's arrival.
      ['Answer video → Connected, caller', (r: Round) => r.callerConnected - r.answer],
      ['Answer video → Connected, callee', (r: Round) => r.calleeConnected - r.answer],
      ['Answer video → first remote frame, callee', (r: Round) => r.calleeFrame - r.answer],
      ['Answer video → first remote frame, caller', (r: Round) => r.callerFrame - r.answer],
    ] as const;
    console.log(`call in Chromium: medians of ${rounds} calls (target ≤ ${target}× the bare pair)`);
    for (const [name, measure] of figures) {
      const ours = median(app.map(measure));
      const base = median(bare.map(measure));
      const ratio = base > 0 ? ours / base : Number.NaN;
      console.log(
        `  ${name.padEnd(44)} app ${ms(ours).padStart(10)}   bare ${ms(base).padStart(10)}   ${ratio.toFixed(2)}×`,
      );
    }
    if (bareFailures > 0)
      console.log(`  bare rounds that stalled and were tried again: ${bareFailures}`);
    const errors = people.flatMap((p) => p.errors);
    if (errors.length > 0) console.log(`page errors: ${errors.join(' | ')}`);
  } finally {
    for (const person of people) await person.context.close();
    await browser.close();
    await server.close();
  }
}

await main();
