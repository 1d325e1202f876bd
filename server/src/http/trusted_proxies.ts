import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * The reverse proxies whose `X-Forwarded-For` is believed. Only these: a header from anyone
 * else would let a client pick the address its limits are counted under.
 */
export class TrustedProxies {
  private readonly trust: ((address: string, hop: number) => boolean) | null;

  /** Addresses, CIDR ranges, or the names "loopback", "linklocal" and "uniquelocal". */
  constructor(readonly list: readonly string[] | null) {
    // Throws on an entry that is neither, so a typing error fails at start.
    this.trust = list && list.length > 0 ? proxyAddr.compile([...list]) : null;
  }

  /** Reads the comma-separated setting; empty or unset trusts no proxy. */
  static parse(value: string | undefined): TrustedProxies {
    const list = (value ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    try {
      return new TrustedProxies(list.length > 0 ? list : null);
    } catch (error) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8): ${(error as Error).message}`,
      );
    }
  }

  get enabled(): boolean {
    return this.trust !== null;
  }

  /** Whether a connection from this address is one of the proxies. */
  isProxy(address: string | undefined): boolean {
    return this.trust !== null && address !== undefined && this.trust(address, 0);
  }

  /** The client's address: the forwarded one when the request came through a trusted proxy. */
  clientAddress(request: IncomingMessage): string | undefined {
    if (this.trust === null) return request.socket.remoteAddress;
    return proxyAddr(request, this.trust);
  }
}
