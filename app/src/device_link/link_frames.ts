import { isIdentityAlgorithm } from '../identity/identity_key';
import { isJsonObject, type JsonObject, type JsonValue, member } from '../models/json';
import { isLinkFailure, type LinkFailure } from './link_error';
import type { MovedIdentity } from './link_secrets';

/*
 * Link frames, JSON text on the pipe between the new device (N, showing the code) and the old
 * one (O, holding the account), each with a "t" member. One attempt:
 *
 *   O→N {"t":"link_point","v":1,"sid":s,"point":p}   opens an attempt: a fresh session id and
 *                                                    O's point (base64url, 32 bytes)
 *   N→O {"t":"link_point","point":p}                 N's point
 *   O→N {"t":"link_confirm","mac":m}                 O's key confirmation
 *   N→O {"t":"link_refused","reason":r,"tries_left":n}  the code was wrong ("wrong_code"), or
 *                                                    its tries are used up ("new_code_needed");
 *                                                    the pipe stays open for the next attempt
 *   N→O {"t":"link_confirm","mac":m}                 N's key confirmation; the proof holds
 *   O→N {"t":"link_keys","keys":[row, …]}            pinned contact keys, a share a frame, as
 *                                                    stored rows (verified 0/1, pending key)
 *   O→N {"t":"link_secrets","keys":n,"identity":{"algorithm","public_key","private_key"},
 *        "preferences":{key: text}}                  the last of the secrets; "keys" counts
 *                                                    the rows sent in "link_keys"
 *   N→O {"t":"link_done"}                            N stored it all; history sync may begin
 *   either {"t":"link_abort","reason":r}             the sender gives up on this attempt
 *
 * Nothing is stored on N before "link_secrets" arrives whole, so a cut anywhere earlier leaves
 * N as it was.
 */

export const linkProtocolVersion = 1;

export type LinkRefusal = 'wrong_code' | 'new_code_needed';

export type LinkFrame =
  | { t: 'link_point'; v: number | undefined; sid: string | undefined; point: string }
  | { t: 'link_confirm'; mac: string }
  | { t: 'link_refused'; reason: LinkRefusal; triesLeft: number }
  | { t: 'link_keys'; keys: JsonObject[] }
  | {
      t: 'link_secrets';
      keys: number;
      identity: MovedIdentity;
      preferences: Record<string, string>;
    }
  | { t: 'link_done' }
  | { t: 'link_abort'; reason: LinkFailure };

export function isLinkFrameType(t: unknown): boolean {
  return typeof t === 'string' && t.startsWith('link_');
}

export function encodeLinkFrame(frame: LinkFrame): string {
  switch (frame.t) {
    case 'link_refused':
      return JSON.stringify({ t: frame.t, reason: frame.reason, tries_left: frame.triesLeft });
    case 'link_secrets':
      return JSON.stringify({
        t: frame.t,
        keys: frame.keys,
        identity: {
          algorithm: frame.identity.algorithm,
          public_key: frame.identity.publicKey,
          private_key: frame.identity.privateKey,
        },
        preferences: frame.preferences,
      });
    default:
      return JSON.stringify(frame);
  }
}

function text(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  return typeof value === 'string' ? value : undefined;
}

function count(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function identityFrom(value: JsonValue | undefined): MovedIdentity | undefined {
  if (!isJsonObject(value)) return undefined;
  const algorithm = member(value, 'algorithm');
  const publicKey = text(value, 'public_key');
  const privateKey = member(value, 'private_key');
  if (!isIdentityAlgorithm(algorithm) || publicKey === undefined || !isJsonObject(privateKey)) {
    return undefined;
  }
  // Checked in full when imported: a JWK that does not sign for the public key is refused.
  return { algorithm, publicKey, privateKey: privateKey as JsonWebKey };
}

function textsFrom(value: JsonValue | undefined): Record<string, string> | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return undefined;
    out[key] = entry;
  }
  return out;
}

/** The frame, or null for any text that is not a well-formed link frame. */
export function parseLinkFrame(raw: string): LinkFrame | null {
  let object: unknown;
  try {
    object = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(object)) return null;
  switch (member(object, 't')) {
    case 'link_point': {
      const point = text(object, 'point');
      const v = member(object, 'v');
      if (point === undefined || (v !== undefined && typeof v !== 'number')) return null;
      return { t: 'link_point', v, sid: text(object, 'sid'), point };
    }
    case 'link_confirm': {
      const mac = text(object, 'mac');
      return mac === undefined ? null : { t: 'link_confirm', mac };
    }
    case 'link_refused': {
      const reason = member(object, 'reason');
      const triesLeft = count(member(object, 'tries_left'));
      if ((reason !== 'wrong_code' && reason !== 'new_code_needed') || triesLeft === undefined) {
        return null;
      }
      return { t: 'link_refused', reason, triesLeft };
    }
    case 'link_keys': {
      const keys = member(object, 'keys');
      if (!Array.isArray(keys) || !keys.every(isJsonObject)) return null;
      return { t: 'link_keys', keys: keys as JsonObject[] };
    }
    case 'link_secrets': {
      const keys = count(member(object, 'keys'));
      const identity = identityFrom(member(object, 'identity'));
      const preferences = textsFrom(member(object, 'preferences'));
      if (keys === undefined || identity === undefined || preferences === undefined) return null;
      return { t: 'link_secrets', keys, identity, preferences };
    }
    case 'link_done':
      return { t: 'link_done' };
    case 'link_abort': {
      const reason = member(object, 'reason');
      // A reason this version does not know still ends the attempt.
      return { t: 'link_abort', reason: isLinkFailure(reason) ? reason : 'protocol' };
    }
    default:
      return null;
  }
}
