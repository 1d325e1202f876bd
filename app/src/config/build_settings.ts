// Settings fixed when the client is built. Vite replaces import.meta.env at build time;
// under plain Node (tests, benchmarks) it does not exist and every setting reads as unset.

function read(lookup: () => unknown): string | undefined {
  try {
    const value = lookup();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

/** "VITE_API_BASE": the API origin, for example "https://peer.example.org". */
export const buildApiBase: string | undefined = read(() => import.meta.env?.VITE_API_BASE);

/** "VITE_ICE_SERVERS": a JSON list of ICE servers that replaces the default STUN servers. */
export const buildIceServers: string | undefined = read(() => import.meta.env?.VITE_ICE_SERVERS);

/** "VITE_MAX_FILE_BYTES": the largest photo or file this build sends or takes, in bytes. */
export const buildMaxFileBytes: string | undefined = read(
  () => import.meta.env?.VITE_MAX_FILE_BYTES,
);

/** "VITE_LINKED_DEVICES": "true" lets several devices of an account be online at once. */
export const buildLinkedDevices: string | undefined = read(
  () => import.meta.env?.VITE_LINKED_DEVICES,
);
