import type { RtcIceServer } from '../platform/web_rtc';
import {
  buildApiBase,
  buildIceServers,
  buildLinkedDevices,
  buildMaxFileBytes,
} from './build_settings';

/** The ICE servers of every peer session unless the build names others. */
export const defaultIceServers: readonly RtcIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
];

/** The largest photo or file sent or taken unless the build says otherwise: 2 GiB. */
export const defaultMaxFileBytes = 2 * 1024 * 1024 * 1024;

/**
 * The server's addresses, the ICE servers peer sessions use, the largest file sent and
 * whether this client keeps several devices of the account online together.
 */
export class AppConfig {
  readonly apiBase: string;
  readonly wsBase: string;
  readonly iceServers: readonly RtcIceServer[];
  readonly maxFileBytes: number;
  /**
   * Announce several devices to the server, so another device signing in leaves this one
   * online. Off until history moves between devices; off, a new device takes the account over.
   */
  readonly linkedDevices: boolean;

  constructor(
    apiBase: string,
    iceServers: readonly RtcIceServer[] = defaultIceServers,
    maxFileBytes = defaultMaxFileBytes,
    linkedDevices = false,
  ) {
    this.apiBase = apiBase;
    this.wsBase = wsBaseFromApiBase(apiBase);
    this.iceServers = iceServers;
    this.maxFileBytes = maxFileBytes;
    this.linkedDevices = linkedDevices;
  }

  /**
   * The configuration built into the client. Without a built-in API base the page's own
   * origin serves, which the browser entry passes as `pageOrigin`.
   */
  static current(pageOrigin?: string): AppConfig {
    const apiBase = buildApiBase ?? pageOrigin;
    if (apiBase === undefined) {
      throw new Error('No API base: set VITE_API_BASE at build time or pass the page origin.');
    }
    const iceServers =
      buildIceServers === undefined ? defaultIceServers : iceServersFromSetting(buildIceServers);
    const maxFileBytes =
      buildMaxFileBytes === undefined
        ? defaultMaxFileBytes
        : maxFileBytesFromSetting(buildMaxFileBytes);
    const linkedDevices =
      buildLinkedDevices !== undefined && linkedDevicesFromSetting(buildLinkedDevices);
    return new AppConfig(apiBase, iceServers, maxFileBytes, linkedDevices);
  }

  get apiUri(): URL {
    return new URL(this.apiBase);
  }

  get wsUri(): URL {
    return new URL(`${this.wsBase}/v1/ws`);
  }

  toString(): string {
    return JSON.stringify({ apiBase: this.apiBase, wsBase: this.wsBase });
  }
}

/** "wss" for an "https" base, else "ws", followed by the base's authority; the path is dropped. */
export function wsBaseFromApiBase(apiBase: string): string {
  const uri = new URL(apiBase);
  const scheme = uri.protocol === 'https:' ? 'wss' : 'ws';
  const userInfo =
    uri.username === '' && uri.password === ''
      ? ''
      : `${uri.username}${uri.password === '' ? '' : `:${uri.password}`}@`;
  return `${scheme}://${userInfo}${uri.host}`;
}

/** Reads the linked-devices switch: "true" or "1" is on, "false" or "0" off; anything else fails. */
export function linkedDevicesFromSetting(text: string): boolean {
  const value = text.toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error('VITE_LINKED_DEVICES must be true or false.');
}

/** Reads the largest file size of a deployment: a whole number of bytes, at least 1. */
export function maxFileBytesFromSetting(text: string): number {
  const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error('VITE_MAX_FILE_BYTES must be a whole number of bytes.');
  }
  return value;
}

/**
 * Reads the ICE server list of a deployment, e.g.
 * [{"urls": "stun:stun.example.org:3478"}, {"urls": ["turn:turn.example.org"], "username": "u", "credential": "c"}].
 * A malformed list fails loudly: silently falling back would hide a broken TURN set-up.
 */
export function iceServersFromSetting(text: string): RtcIceServer[] {
  const invalid = () => new Error('VITE_ICE_SERVERS must be a JSON list of ICE servers.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value)) throw invalid();
  return value.map((entry: unknown): RtcIceServer => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw invalid();
    const { urls, username, credential } = entry as Record<string, unknown>;
    const urlList = typeof urls === 'string' ? [urls] : urls;
    if (
      !Array.isArray(urlList) ||
      urlList.length === 0 ||
      !urlList.every((url) => typeof url === 'string' && /^(stun|stuns|turn|turns):/.test(url))
    ) {
      throw invalid();
    }
    if (username !== undefined && typeof username !== 'string') throw invalid();
    if (credential !== undefined && typeof credential !== 'string') throw invalid();
    return {
      urls: typeof urls === 'string' ? urls : (urlList as string[]),
      ...(username === undefined ? {} : { username }),
      ...(credential === undefined ? {} : { credential }),
    };
  });
}
