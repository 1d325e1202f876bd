const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Which browser origins may open the socket (and call the API cross-origin): the server's own
 * host always; then the configured list, or any localhost origin when none is configured.
 * A request without Origin does not come from a web page and is allowed.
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
    if (headers.host !== undefined && url.host === headers.host.toLowerCase()) return true;
    if (this.allowed === null) return localHosts.has(url.hostname);
    return this.allowed.has(url.origin);
  }

  private static normal(origin: string): string | null {
    try {
      return new URL(origin.trim()).origin;
    } catch {
      return null;
    }
  }
}
