import type { AppConfig } from '../config/app_config';
import { Account, AccountSearchResult, AuthSession } from '../models/account';
import { Contact } from '../models/contact';
import { ContactRequest } from '../models/contact_request';
import { Invitation } from '../models/invitation';
import { isJsonObject, type JsonObject, member } from '../models/json';
import { LinkedDevice } from '../models/linked_device';
import type { OutgoingSignal } from '../models/signaling_frame';
import type { RtcIceServer } from '../platform/web_rtc';
import { isNetworkFailure, TimeoutException, unreachableServer } from '../util/errors';
import {
  idLengthRefusal,
  nameRefusal,
  recipientRefusal,
  registrationRefusal,
  searchRefusal,
  sentences,
} from './refusal_sentences';

/** The one error that carries a sentence for the user; its text form is that sentence. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The server's error code, when it sent one. */
  readonly error: string | undefined;
  /** The response status, for failures of a request. */
  readonly statusCode: number | undefined;

  constructor(
    message: string,
    details: { error?: string; statusCode?: number; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.error = details.error;
    this.statusCode = details.statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch-like HTTP client; the global `fetch` is one. */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

const signalTimeoutMs = 10_000;

const messagesByCode: Readonly<Record<string, string>> = {
  unauthorized: 'Session expired. Sign in again.',
  login_failed: 'Wrong ID or password.',
  account_exists: 'This ID is already taken.',
  contact_required: 'This person is not an accepted contact.',
  peer_offline: 'This contact is offline. Try again when they are online.',
  signaling_socket_required: 'Reconnect before starting a call.',
  session_unavailable: 'The connection invitation has expired. Try again.',
  invitation_unavailable: 'This invitation is missing or expired.',
  self_invitation: 'You cannot accept your own invitation.',
  account_not_found: 'Account not found.',
  rate_limited: 'Too many requests. Try again shortly.',
  too_many_invitations: 'You already have 20 active invitations.',
  blocked: 'This person cannot be added right now.',
  already_connected: 'You already have this contact.',
  request_pending: 'A request is already pending between you.',
  self_request: 'You cannot send a request to yourself.',
  request_unavailable: 'This request is missing or already handled.',
  service_unavailable: 'The server is having trouble. Try again in a moment.',
  device_not_found: 'This device is no longer signed in to your account.',
};

/** The sentence for a failed answer: the known code's sentence, else one built from the status. */
export function messageFor(error: string | undefined, status: number): string {
  if (error !== undefined && Object.hasOwn(messagesByCode, error)) {
    return messagesByCode[error]!;
  }
  return status >= 500
    ? `Backend unavailable (error ${status}).`
    : `Request failed (error ${status}).`;
}

/** An answer with its body read. */
interface Answer {
  readonly status: number;
  readonly body: Uint8Array;
}

/** The ICE servers the server hands out, valid for `ttlSeconds` from when they were asked for. */
export interface IceServerGrant {
  readonly iceServers: readonly RtcIceServer[];
  readonly ttlSeconds: number;
}

/** Every REST call of the client, under "/v1" of the configured API base. */
export class ApiClient {
  constructor(
    readonly config: AppConfig,
    readonly client: HttpClient = (url, request) => fetch(url, request),
  ) {}

  async register(id: string, password: string): Promise<AuthSession> {
    refuseOverlongId(id);
    const answer = await this.send('POST', '/v1/accounts', jsonHeaders, { id, password });
    return explained(() => sessionFrom(answer), registrationRefusal(id, password));
  }

  async login(id: string, password: string): Promise<AuthSession> {
    refuseOverlongId(id);
    return sessionFrom(await this.send('POST', '/v1/login', jsonHeaders, { id, password }));
  }

  async me(token: string, displayName: string): Promise<Account> {
    const answer = await this.send('PATCH', '/v1/me', authHeaders(token), {
      display_name: displayName,
    });
    const sentence = nameRefusal(displayName) ?? sentences.nameRefused;
    return explained(() => Account.fromJson(decodeObject(answer)), sentence);
  }

  /** Turns sharing of the account's presence with its contacts on or off. */
  async setSharePresence(token: string, share: boolean): Promise<Account> {
    const answer = await this.send('PATCH', '/v1/me', authHeaders(token), {
      share_presence: share,
    });
    return Account.fromJson(decodeObject(answer));
  }

  async deleteAccount(token: string): Promise<void> {
    ensureSuccess(await this.send('DELETE', '/v1/me', authHeaders(token)));
  }

  async contacts(token: string): Promise<Contact[]> {
    const answer = await this.send('GET', '/v1/contacts', authHeaders(token));
    return decodeList(answer).map((object) => Contact.fromJson(object));
  }

  async removeContact(token: string, peerId: string): Promise<void> {
    const path = `/v1/contacts/${segment(peerId)}`;
    ensureSuccess(await this.send('DELETE', path, authHeaders(token)));
  }

  async block(token: string, peerId: string): Promise<void> {
    ensureSuccess(await this.send('PUT', `/v1/blocks/${segment(peerId)}`, authHeaders(token)));
  }

  async contactRequests(token: string): Promise<ContactRequest[]> {
    const answer = await this.send('GET', '/v1/contact-requests', authHeaders(token));
    return decodeList(answer).map((object) => ContactRequest.fromJson(object));
  }

  async sendContactRequest(token: string, recipientId: string): Promise<ContactRequest> {
    const answer = await this.send('POST', '/v1/contact-requests', authHeaders(token), {
      recipient_id: recipientId,
    });
    return explained(
      () => ContactRequest.fromJson(decodeObject(answer)),
      recipientRefusal(recipientId),
    );
  }

  async acceptContactRequest(token: string, requestId: string): Promise<void> {
    const path = `/v1/contact-requests/${segment(requestId)}/accept`;
    ensureSuccess(await this.send('POST', path, authHeaders(token)));
  }

  async declineContactRequest(token: string, requestId: string): Promise<void> {
    const path = `/v1/contact-requests/${segment(requestId)}/decline`;
    ensureSuccess(await this.send('POST', path, authHeaders(token)));
  }

  async withdrawContactRequest(token: string, requestId: string): Promise<void> {
    const path = `/v1/contact-requests/${segment(requestId)}`;
    ensureSuccess(await this.send('DELETE', path, authHeaders(token)));
  }

  async searchAccounts(token: string, query: string): Promise<AccountSearchResult[]> {
    const path = `/v1/accounts/search?${new URLSearchParams({ q: query })}`;
    const answer = await this.send('GET', path, authHeaders(token));
    return explained(
      () => decodeList(answer).map((object) => AccountSearchResult.fromJson(object)),
      searchRefusal(query),
    );
  }

  async createInvitation(token: string): Promise<Invitation> {
    const answer = await this.send('POST', '/v1/invitations', authHeaders(token));
    return Invitation.fromJson(decodeObject(answer));
  }

  async acceptInvitation(token: string, code: string): Promise<Contact> {
    const answer = await this.send('POST', '/v1/invitations/accept', authHeaders(token), {
      code,
    });
    return explained(() => Contact.fromJson(decodeObject(answer)), sentences.invitationMalformed);
  }

  /** The account's signed-in devices, the most recently online first. */
  async devices(token: string): Promise<LinkedDevice[]> {
    const answer = await this.send('GET', '/v1/devices', authHeaders(token));
    const list = member(decodeObject(answer), 'devices');
    if (!Array.isArray(list)) {
      throw new ApiException(`Unexpected server response (${answer.status}).`);
    }
    return list.filter(isJsonObject).map((object) => LinkedDevice.fromJson(object));
  }

  async renameDevice(token: string, deviceId: string, name: string): Promise<LinkedDevice> {
    const path = `/v1/devices/${segment(deviceId)}`;
    const answer = await this.send('PATCH', path, authHeaders(token), { name });
    return explained(() => LinkedDevice.fromJson(decodeObject(answer)), sentences.nameRefused);
  }

  /** Signs the device out of the account at once; its token stops working. */
  async unlinkDevice(token: string, deviceId: string): Promise<void> {
    const path = `/v1/devices/${segment(deviceId)}`;
    ensureSuccess(await this.send('DELETE', path, authHeaders(token)));
  }

  /** Asks the account's other devices to link this one; how many sockets were told. */
  async requestDeviceLink(token: string): Promise<number> {
    const answer = await this.send('POST', '/v1/devices/link', authHeaders(token));
    const notified = member(decodeObject(answer), 'notified');
    return typeof notified === 'number' ? notified : 0;
  }

  /** Takes the link request back from the other devices. */
  async withdrawDeviceLink(token: string): Promise<void> {
    ensureSuccess(await this.send('DELETE', '/v1/devices/link', authHeaders(token)));
  }

  /**
   * The server's STUN and TURN servers. An answer of any other shape, or with one malformed
   * entry, fails as an unexpected response: half a list could drop the relay unnoticed.
   */
  async iceServers(token: string): Promise<IceServerGrant> {
    const answer = await this.send('GET', '/v1/ice-servers', authHeaders(token));
    const object = decodeObject(answer);
    const list = member(object, 'ice_servers');
    const ttl = member(object, 'ttl_seconds');
    const unexpected = () => new ApiException(`Unexpected server response (${answer.status}).`);
    if (!Array.isArray(list) || typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl <= 0) {
      throw unexpected();
    }
    const iceServers: RtcIceServer[] = [];
    for (const entry of list) {
      const server = iceServerFrom(entry);
      if (!server) throw unexpected();
      iceServers.push(server);
    }
    return { iceServers, ttlSeconds: ttl };
  }

  /** Posts one signal; the whole request, answer included, is limited to 10 seconds. */
  async signal(token: string, signal: OutgoingSignal): Promise<void> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutException('The signal was not answered within 10 seconds.'));
        abort.abort();
      }, signalTimeoutMs);
    });
    try {
      const answer = this.send('POST', '/v1/signals', authHeaders(token), signal.toJson(), abort);
      ensureSuccess(await Promise.race([answer, timeout]));
    } finally {
      clearTimeout(timer);
    }
  }

  private uri(path: string): URL {
    return new URL(path, this.config.apiUri);
  }

  private async send(
    method: HttpRequest['method'],
    path: string,
    headers: Readonly<Record<string, string>>,
    body?: JsonObject,
    abort?: AbortController,
  ): Promise<Answer> {
    try {
      const response = await this.client(this.uri(path).toString(), {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(abort === undefined ? {} : { signal: abort.signal }),
      });
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      // No answer at all: the person is told what to check, not the HTTP client's error type.
      if (isNetworkFailure(error)) throw new ApiException(unreachableServer, { cause: error });
      throw error;
    }
  }
}

/** An ID longer than any account's is refused before it is sent. */
function refuseOverlongId(id: string): void {
  const refusal = idLengthRefusal(id);
  if (refusal !== undefined) throw new ApiException(refusal);
}

/**
 * Decodes an answer; a refusal of the request's text (`invalid_request`) gets `sentence`, which
 * says what to change, in place of the bare status.
 */
function explained<T>(decode: () => T, sentence: string): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ApiException && error.error === 'invalid_request') {
      throw new ApiException(sentence, { error: error.error, statusCode: error.statusCode });
    }
    throw error;
  }
}

const jsonHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

function authHeaders(token: string): Readonly<Record<string, string>> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/**
 * One percent-encoded path segment. "." and ".." would be read as "this folder" and
 * "the folder above" (also when percent-encoded), sending the request to another path.
 */
function segment(id: string): string {
  if (id === '.' || id === '..') {
    throw new ApiException(`Request failed: "${id}" cannot name a resource.`);
  }
  return encodeURIComponent(id);
}

function decodeJson(body: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) };
  } catch {
    return { ok: false };
  }
}

function ensureSuccess(answer: Answer): void {
  if (answer.status >= 200 && answer.status <= 299) return;
  const decoded = decodeJson(answer.body);
  let error: string | undefined;
  if (decoded.ok && isJsonObject(decoded.value)) {
    const code = member(decoded.value, 'error');
    // Any value other than text (a number, an object) counts as no code at all.
    if (typeof code === 'string') error = code;
  }
  throw new ApiException(messageFor(error, answer.status), {
    ...(error === undefined ? {} : { error }),
    statusCode: answer.status,
  });
}

function decodeValue(answer: Answer): unknown {
  ensureSuccess(answer);
  const decoded = decodeJson(answer.body);
  if (!decoded.ok) throw new ApiException('Invalid response from server.');
  return decoded.value;
}

function decodeObject(answer: Answer): JsonObject {
  const value = decodeValue(answer);
  if (!isJsonObject(value)) {
    throw new ApiException(`Unexpected server response (${answer.status}).`);
  }
  return value;
}

function decodeList(answer: Answer): JsonObject[] {
  const value = decodeValue(answer);
  if (!Array.isArray(value)) {
    throw new ApiException(`Unexpected server response (${answer.status}).`);
  }
  return value.filter(isJsonObject);
}

const iceUrl = /^(stun|stuns|turn|turns):[^\s]+$/;

/** One entry of an ICE server list, or undefined when it is not one; TURN needs credentials. */
function iceServerFrom(value: unknown): RtcIceServer | undefined {
  if (!isJsonObject(value)) return undefined;
  const urls = member(value, 'urls');
  const username = member(value, 'username');
  const credential = member(value, 'credential');
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (!list.every((url) => typeof url === 'string' && iceUrl.test(url))) return undefined;
  if (username !== undefined && typeof username !== 'string') return undefined;
  if (credential !== undefined && typeof credential !== 'string') return undefined;
  const turn = list.some((url) => (url as string).startsWith('turn'));
  if (turn && (username === undefined || credential === undefined)) return undefined;
  return {
    urls: list as string[],
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  };
}

function sessionFrom(answer: Answer): AuthSession {
  return AuthSession.fromJson(decodeObject(answer));
}
