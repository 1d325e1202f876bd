// A small test internet made of network namespaces: a "public" namespace on a bridge, and homes
// that each sit behind a NAT namespace of their own. Every address is in 10.77.0.0/16 and lives
// only inside namespaces made here; nothing is routed to the machine's own interfaces.
import { execFileSync, spawnSync } from 'node:child_process';

/** How a home's NAT maps its outgoing flows. */
export type NatKind =
  /** Linux's plain masquerade keeps the source port: one public port whatever the destination. */
  | 'endpoint-independent'
  /** A fresh random port for every destination: server-reflexive candidates are useless. */
  | 'address-and-port-dependent';

export interface HomeOptions {
  readonly nat: NatKind;
  /** Drops every UDP packet the home sends out, as some office and hotel networks do. */
  readonly blockUdp?: boolean;
}

export interface Home {
  /** The namespace the peer runs in. */
  readonly ns: string;
  /** The NAT's namespace. */
  readonly natNs: string;
  /** The NAT's address on the public side. */
  readonly publicAddress: string;
  /** The public-side end of the NAT's uplink, inside the public namespace. */
  readonly uplink: string;
}

const prefix = 'tsnet-';
export const publicAddress = '10.77.0.1';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function inNs(ns: string, command: string, args: string[], input?: string): void {
  execFileSync('ip', ['netns', 'exec', ns, command, ...args], {
    input,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

function sysctl(ns: string, setting: string): void {
  inNs(ns, 'sysctl', ['-q', '-w', setting]);
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why these tests cannot run here, or undefined when they can. */
export function missingForNetwork(tools: readonly string[]): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = tools.filter((tool) => !hasCommand(tool));
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  return undefined;
}

function namespaces(): string[] {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(Boolean);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills what runs inside a namespace, then deletes it. */
function destroy(ns: string): void {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of out.split('\n').map(Number).filter(Number.isInteger)) {
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

/** Removes namespaces that earlier runs of these tests left behind when their process died. */
function removeLeftovers(): void {
  for (const ns of namespaces()) {
    if (!ns.startsWith(prefix)) continue;
    const owner = Number(ns.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(owner) || !alive(owner)) destroy(ns);
  }
}

/** Makes a namespace with its loopback up and IPv6 off, so only the addresses given here exist. */
function makeNamespace(ns: string, loopback: boolean): void {
  ip('netns', 'add', ns);
  if (loopback) ip('-n', ns, 'link', 'set', 'lo', 'up');
  sysctl(ns, 'net.ipv6.conf.all.disable_ipv6=1');
  sysctl(ns, 'net.ipv6.conf.default.disable_ipv6=1');
}

export class TestNetwork {
  /** Carries the owner's pid, so that a later run can tell a leftover from a parallel run. */
  readonly tag = `${prefix}${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  readonly publicNs = `${this.tag}-pub`;
  readonly homes: Home[] = [];
  private readonly made: string[] = [];
  private readonly onExit = () => this.teardown();

  constructor() {
    removeLeftovers();
    process.once('exit', this.onExit);
    try {
      makeNamespace(this.publicNs, true);
      this.made.push(this.publicNs);
      ip('-n', this.publicNs, 'link', 'add', 'br0', 'type', 'bridge');
      ip('-n', this.publicNs, 'addr', 'add', `${publicAddress}/24`, 'dev', 'br0');
      ip('-n', this.publicNs, 'link', 'set', 'br0', 'up');
      // The rest of the internet: a sink that swallows what is sent there, as a real uplink
      // loses packets to private addresses. Without a route, sending to a home's private
      // candidate fails at once, and coturn ends a TCP client's whole allocation over it.
      ip('-n', this.publicNs, 'link', 'add', 'sink', 'type', 'veth', 'peer', 'name', 'sink-end');
      ip('-n', this.publicNs, 'link', 'set', 'sink-end', 'up');
      ip('-n', this.publicNs, 'link', 'set', 'sink', 'up');
      ip('-n', this.publicNs, 'route', 'add', 'default', 'dev', 'sink');
    } catch (error) {
      this.teardown();
      throw error;
    }
  }

  /**
   * A home of one host behind its own NAT. The home has no loopback: a peer there gathers only on
   * its one link, like a phone on one network.
   */
  addHome(options: HomeOptions): Home {
    const n = this.homes.length + 1;
    const ns = `${this.tag}-h${n}`;
    const natNs = `${this.tag}-n${n}`;
    const natPublic = `10.77.0.${10 + n}`;
    const lanNet = `10.77.${n}`;
    const uplink = `up${n}`;
    try {
      makeNamespace(ns, false);
      this.made.push(ns);
      makeNamespace(natNs, true);
      this.made.push(natNs);
      // NAT uplink on the public bridge, NAT lan to the home.
      ip(
        '-n',
        natNs,
        'link',
        'add',
        'wan',
        'type',
        'veth',
        'peer',
        'name',
        uplink,
        'netns',
        this.publicNs,
      );
      ip('-n', this.publicNs, 'link', 'set', uplink, 'master', 'br0', 'up');
      ip('-n', natNs, 'addr', 'add', `${natPublic}/24`, 'dev', 'wan');
      ip('-n', natNs, 'link', 'set', 'wan', 'up');
      ip('-n', natNs, 'link', 'add', 'lan', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('-n', natNs, 'addr', 'add', `${lanNet}.1/24`, 'dev', 'lan');
      ip('-n', natNs, 'link', 'set', 'lan', 'up');
      ip('-n', ns, 'addr', 'add', `${lanNet}.2/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'route', 'add', 'default', 'via', `${lanNet}.1`);
      sysctl(natNs, 'net.ipv4.ip_forward=1');
      const flags = options.nat === 'address-and-port-dependent' ? ' random,fully-random' : '';
      const udpRule = options.blockUdp ? 'iifname "lan" meta l4proto udp drop' : '';
      // Only replies to flows the home started come back in: the NAT's own filtering. A probe
      // that arrives before the home's own packet is dropped unanswered, as home routers do;
      // accepted, it would hold the mapping's tuple and push the home's flow onto another port.
      inNs(
        natNs,
        'nft',
        ['-f', '-'],
        `table ip nat {
  chain post {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade${flags}
  }
}
table ip filter {
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "wan" ct state new drop
  }
  chain forward {
    type filter hook forward priority filter; policy drop;
    ${udpRule}
    iifname "lan" oifname "wan" accept
    iifname "wan" oifname "lan" ct state established,related accept
  }
}
`,
      );
    } catch (error) {
      this.teardown();
      throw error;
    }
    const home: Home = { ns, natNs, publicAddress: natPublic, uplink };
    this.homes.push(home);
    return home;
  }

  /** Kills every process in the namespaces and deletes them; safe to call more than once. */
  teardown(): void {
    for (const ns of this.made.reverse()) destroy(ns);
    this.made.length = 0;
    process.removeListener('exit', this.onExit);
  }
}
