import { isIP } from 'node:net';

const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Which browser origins may open the socket (and call the API cross-origin): the configured
 * list, or any localhost origin when none is configured; and the server's own page when it
 * was reached by localhost or by an IP address. An origin that merely equals the Host header
 * is not enough: a page of any domain that an attacker points at this server (DNS
 * rebinding) has exactly that. A request without Origin does not come from a web page and is
 * allowed.
 */
export class OriginPolicy {
  private readonly allowed: Set<string> | null;

  constructor(allowedOrigins: readonly string[] | null) {
    this.allowed =
      allowedOrigins === null
        ? null
        : new Set(allowedOrigins.map((o) => OriginPolicy.normal(o)).filter((o) => o !== null));
  }

  allows(origin: string | undefined, headers: { host?: string | undefined }): boolean {
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (this.allowed === null ? localHosts.has(url.hostname) : this.allowed.has(url.origin)) {
      return true;
    }
    // No name was resolved to reach these, so nobody can have rebound one.
    const own = headers.host !== undefined && url.host === headers.host.toLowerCase();
    return own && (url.hostname === 'localhost' || isIP(url.hostname.replace(/^\[|\]$/g, '')) > 0);
  }

  private static normal(origin: string): string | null {
    try {
      return new URL(origin.trim()).origin;
    } catch {
      return null;
    }
  }
}
