// One server under test in its own process, so that its memory can be read alone.
// Usage: node --expose-gc --import tsx child.ts tamsel|baseline [connection limits as JSON]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../../server/src/server';
import { crowdLimits, noHashLimit, noRateLimits } from '../../server/test/fast_settings';
import { startBaselineRelay } from './baseline_relay';

const kind = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-'));

const server =
  kind === 'tamsel'
    ? await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticDir: null,
        log: false,
        // Registration cost is not measured; the setup of 5,000 accounts should be quick.
        scrypt: { N: 1024, r: 8, p: 1 },
        rateLimits: noRateLimits,
        passwordHashing: noHashLimit,
        idleTimeoutMs: 600_000,
        connectionLimits: process.argv[3] ? JSON.parse(process.argv[3]) : crowdLimits,
      })
    : await startBaselineRelay();

const gc = (globalThis as { gc?: () => void }).gc;

// The highest memory seen since the last "peak reset", sampled often and without collecting.
let peak = { rss: 0, heapUsed: 0 };
const sampler = setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  peak = { rss: Math.max(peak.rss, rss), heapUsed: Math.max(peak.heapUsed, heapUsed) };
}, 20);
sampler.unref();

process.on('message', async (message) => {
  if (message === 'memory') {
    for (let i = 0; i < 3; i++) {
      gc?.();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ memory: { rss, heapUsed } });
  } else if (message === 'peak reset') {
    peak = { rss: 0, heapUsed: 0 };
    process.send?.({ reset: true });
  } else if (message === 'peak') {
    const buffered = 'hub' in server ? (server as RunningServer).hub.peakBufferedBytes : 0;
    process.send?.({ peak: { ...peak, buffered } });
  } else if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: (user + system) / 1000 });
  } else if (message === 'stop') {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
// The driver went away (it failed or was stopped): do not linger.
process.on('disconnect', () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
process.send?.({ port: server.port });
