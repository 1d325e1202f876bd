import { createHmac } from 'node:crypto';

/** The ICE servers this deployment hands to its clients. */
export interface IceServerSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** coturn's `static-auth-secret`; required when `turnUrls` is not empty. */
  turnSecret: string | null;
  /** How long handed-out TURN credentials stay valid. */
  ttlSeconds: number;
}

export const noIceServers: IceServerSettings = {
  stunUrls: [],
  turnUrls: [],
  turnSecret: null,
  ttlSeconds: 3600,
};

export interface IceServerJson {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceServerList {
  ice_servers: IceServerJson[];
  ttl_seconds: number;
}

/** Refuses settings a relay could not work with; the message names what to fix. */
export function checkIceServerSettings(settings: IceServerSettings): void {
  if (settings.turnUrls.length > 0 && !settings.turnSecret) {
    throw new Error(
      'TURN_URLS is set but TURN_SECRET is not: set TURN_SECRET to the static-auth-secret of the TURN server.',
    );
  }
  if (!Number.isInteger(settings.ttlSeconds) || settings.ttlSeconds < 60) {
    throw new Error('The TURN credential lifetime must be a whole number of seconds, at least 60.');
  }
  for (const url of [...settings.stunUrls, ...settings.turnUrls]) {
    if (!/^(stun|stuns|turn|turns):\S+$/.test(url)) {
      throw new Error(`Not a STUN or TURN address: ${url}`);
    }
  }
}

/**
 * coturn's shared-secret form (`use-auth-secret`): the user name is the expiry in Unix seconds,
 * a colon and the account; the password is the base64 HMAC-SHA1 of the user name. coturn
 * checks both without asking us, so the credential needs no storage and cannot outlive its expiry.
 */
export function turnCredential(
  secret: string,
  accountId: string,
  nowMs: number,
  ttlSeconds: number,
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${accountId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The list one account gets now; empty when nothing is configured. */
export function iceServerList(
  settings: IceServerSettings,
  accountId: string,
  nowMs: number,
): IceServerList {
  const servers: IceServerJson[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length > 0 && settings.turnSecret) {
    servers.push({
      urls: [...settings.turnUrls],
      ...turnCredential(settings.turnSecret, accountId, nowMs, settings.ttlSeconds),
    });
  }
  return { ice_servers: servers, ttl_seconds: settings.ttlSeconds };
}
