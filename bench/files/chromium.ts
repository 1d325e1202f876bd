// The files benchmark in Chromium: the same 200 MB between two pages, each in a Chromium of its
// own with a profile on disk (as a person's browser keeps its files), through serveFileChannel
// and fetchFile with the browser vault on both sides, next to a bare data channel between the
// same pages with the same chunks and flow control. The pages are wired to each other directly:
// the offer and answer pass through here. Each page's JS heap and its vault Worker's are
// sampled over CDP while a transfer runs; ArrayBuffers count, as chunks in flight live in them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/chromium';
import { serveStatic } from '../../e2e/static_server';
import { pause } from '../support/stats';
import { fmt, printGrowth, printThroughput } from './report';

const rounds = 5;
const heapTargetMb = 64;
const mb = 1024 * 1024;

interface HeapUsage {
  readonly usedSize: number;
  readonly backingStorageSize?: number;
}

const heapOf = (usage: HeapUsage) => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * One page and the vault Worker it starts. The Worker's heap is read over the page's session,
 * where workers attach as children and are spoken to by message.
 */
class Side {
  private readonly workers = new Set<string>();
  private readonly replies = new Map<number, (reply: { result?: HeapUsage }) => void>();
  private nextId = 1;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly profile: string,
  ) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
      if (reply.id === undefined) return;
      this.replies.get(reply.id)?.(reply);
      this.replies.delete(reply.id);
    });
  }

  watchWorkers(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private inWorker(sessionId: string, method: string): Promise<{ result?: HeapUsage }> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: HeapUsage }>((resolve) => this.replies.set(id, resolve));
    void this.cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
      .catch(() => this.replies.get(id)?.({}));
    return reply;
  }

  async collect(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await Promise.all(
      [...this.workers].map((w) => this.inWorker(w, 'HeapProfiler.collectGarbage')),
    );
  }

  /** The page's heap and its workers', ArrayBuffers included. */
  async heap(): Promise<number> {
    const [page, ...workers] = await Promise.all([
      this.cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
      ...[...this.workers].map((w) => this.inWorker(w, 'Runtime.getHeapUsage')),
    ]);
    let bytes = heapOf(page as HeapUsage);
    for (const reply of workers as { result?: HeapUsage }[]) {
      if (reply.result) bytes += heapOf(reply.result);
    }
    return bytes;
  }
}

async function openSide(url: string): Promise<Side> {
  const profile = mkdtempSync(join(tmpdir(), 'files-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    // Host candidates as they are, not mDNS names, so the two browsers find each other here.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(600_000);
  await page.goto(url);
  await page.waitForFunction(() => 'filesBench' in window);
  const side = new Side(context, page, await context.newCDPSession(page), profile);
  await side.watchWorkers();
  return side;
}

/** Peak heap growth over the heap at its start, after a collection, sampled every 10 ms. */
class HeapWatch {
  private peak = 0;
  private running = true;
  private readonly done: Promise<void>;

  private constructor(
    private readonly side: Side,
    private readonly base: number,
  ) {
    this.done = this.loop();
  }

  static async start(side: Side): Promise<HeapWatch> {
    await side.collect();
    return new HeapWatch(side, await side.heap());
  }

  private async loop(): Promise<void> {
    while (this.running) {
      this.peak = Math.max(this.peak, (await this.side.heap()) - this.base);
      await pause(10);
    }
  }

  async stop(): Promise<number> {
    this.running = false;
    await this.done;
    return this.peak;
  }
}

interface Round {
  readonly mbPerSecond: number;
  readonly sender: number;
  readonly receiver: number;
}

export async function measureInChromium(size: number): Promise<void> {
  if (!chromiumPath) {
    console.log('files in Chromium: skipped, no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  await build({ configFile: fileURLToPath(new URL('./page/vite.config.ts', import.meta.url)) });
  const server = await serveStatic(fileURLToPath(new URL('./dist', import.meta.url)));
  const sides: Side[] = [];
  try {
    const sender = await openSide(server.url);
    sides.push(sender);
    const receiver = await openSide(server.url);
    sides.push(receiver);

    const prepared = await sender.page.evaluate((n) => window.filesBench.prepare(n), size);
    const offer = await sender.page.evaluate(() => window.filesBench.offer());
    const answer = await receiver.page.evaluate((sdp) => window.filesBench.answer(sdp), offer);
    await sender.page.evaluate((sdp) => window.filesBench.accept(sdp), answer);
    await Promise.all(sides.map((s) => s.page.evaluate(() => window.filesBench.connected())));

    const run = async (mode: 'app' | 'bare', id: string): Promise<Round> => {
      const watches = await Promise.all([HeapWatch.start(sender), HeapWatch.start(receiver)]);
      const fetched = await receiver.page.evaluate(
        ([m, i, n, sha]) => window.filesBench.fetch(m, i, n, sha),
        [mode, id, size, prepared.sha256] as const,
      );
      const [senderPeak, receiverPeak] = await Promise.all(watches.map((w) => w.stop()));
      if (fetched.outcome !== 'done') throw new Error(`${mode} transfer ${id}: ${fetched.outcome}`);
      return {
        mbPerSecond: size / mb / (fetched.ms / 1000),
        sender: senderPeak ?? 0,
        receiver: receiverPeak ?? 0,
      };
    };

    // One of each first, unmeasured: the connection's congestion window and the JIT warm up.
    await run('bare', 'warm-bare');
    await run('app', 'warm-app');
    const bare: Round[] = [];
    const app: Round[] = [];
    for (let i = 0; i < rounds; i += 1) {
      // Each goes first every other round, so a drift in the machine's load falls on both.
      if (i % 2 === 0) bare.push(await run('bare', `bare-${i}`));
      app.push(await run('app', `app-${i}`));
      if (i % 2 === 1) bare.push(await run('bare', `bare-${i}`));
    }
    // What the receiver's vault writes on its own, no channel: the ceiling of the app's rate.
    const writeMs = await receiver.page.evaluate((n) => window.filesBench.writeOnly(n), size);
    const peak = (list: Round[], pick: (r: Round) => number) => Math.max(...list.map(pick)) / mb;
    console.log('');
    console.log('files in Chromium (two browsers, profiles on disk)');
    console.log(
      `  sender's import of ${size / mb} MB into its vault, hashed: ${fmt(prepared.ms)} ms`,
    );
    console.log(
      `  receiver's vault alone, ${size / mb} MB in 64 KiB writes: ${fmt(size / mb / (writeMs / 1000))} MB/s`,
    );
    printThroughput(
      'files chromium throughput',
      app,
      bare,
      `over ${rounds} rounds of ${size / mb} MB`,
    );
    for (const who of ['sender', 'receiver'] as const) {
      const value = peak(app, (r) => r[who]);
      const baseline = peak(bare, (r) => r[who]);
      printGrowth(`files chromium heap growth (${who})`, value, baseline, heapTargetMb);
    }
  } finally {
    for (const side of sides) {
      await side.page.evaluate(() => window.filesBench.close()).catch(() => {});
      await side.context.close();
      rmSync(side.profile, { recursive: true, force: true });
    }
    await server.close();
  }
}
