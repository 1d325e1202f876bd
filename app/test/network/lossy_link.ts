// Delay and loss on a home's uplink, made in user space since this kernel has no netem: the
// NAT's uplink moves to a bridge of its own with tap A, vde_switch serves tap A, and wirefilter
// joins that switch to tap B on the public bridge, delaying and dropping in both directions.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Home } from './netns';

export interface LossyLink {
  /** What vde_switch and wirefilter printed, for a failure message. */
  log(): string;
  /** The processes run inside the public namespace, which its teardown kills; this cleans files. */
  dispose(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function sh(ns: string, script: string): void {
  execFileSync('ip', ['netns', 'exec', ns, 'sh', '-c', script], { stdio: 'ignore' });
}

export function makeLossy(
  publicNs: string,
  home: Home,
  delayMs: number,
  lossPercent: number,
): LossyLink {
  const directory = mkdtempSync(join(tmpdir(), 'tamsel-vde-'));
  const socket = join(directory, 'switch');
  const n = home.uplink.slice(2);
  const bridge = `lb${n}`;
  const tapA = `ta${n}`;
  const tapB = `tb${n}`;
  ip('-n', publicNs, 'link', 'add', bridge, 'type', 'bridge');
  ip('-n', publicNs, 'link', 'set', bridge, 'up');
  ip('-n', publicNs, 'link', 'set', home.uplink, 'nomaster');
  ip('-n', publicNs, 'link', 'set', home.uplink, 'master', bridge);
  for (const [tap, master] of [
    [tapA, bridge],
    [tapB, 'br0'],
  ] as const) {
    ip('-n', publicNs, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
    ip('-n', publicNs, 'link', 'set', tap, 'master', master, 'up');
  }
  const switchLog = join(directory, 'switch.log');
  const filterLog = join(directory, 'filter.log');
  sh(
    publicNs,
    `vde_switch --daemon --hub --tap ${tapA} --sock ${socket} </dev/null >${switchLog} 2>&1`,
  );
  // wirefilter reads commands on stdin and ends at its end: the sleep keeps it open.
  sh(
    publicNs,
    `setsid -f sh -c 'sleep infinity | wirefilter -v ${socket}:tap://${tapB} -d ${delayMs} -l ${lossPercent}' </dev/null >${filterLog} 2>&1`,
  );
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    log: () => `vde_switch: ${read(switchLog)}\nwirefilter: ${read(filterLog)}`,
    dispose: () => rmSync(directory, { recursive: true, force: true }),
  };
}
