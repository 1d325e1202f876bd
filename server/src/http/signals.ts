/*
 * Takes a signal over HTTP, checks its members according to its type and hands it to the relay.
 * The request is charged by its size before it is parsed, so a malformed signal uses up allowance
 * too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Signal, type SignalType, signalTypes } from '../domain/signals';
import { ApiError } from '../errors';
import { addressKey } from '../ws/connection_limits';
import { type JsonObject, objectBody, optionalText, text } from './body';
import { authenticate, rateLimit, type Services } from './context';

// A complete description with every candidate fits easily; the body limit caps the rest.
const maxSdpLength = 60_000;

/**
 * Builds a new signal from the members it knows, so unknown ones in the body are not forwarded.
 * The first member that fails its check ends the parse with an error.
 */
function parseSignal(body: JsonObject): Signal {
  const type = body.type;
  // Body members are unchecked JSON, so the type is tested as a string and against the list before
  // the cast below relies on it.
  if (typeof type !== 'string' || !(signalTypes as readonly string[]).includes(type)) {
    throw new ApiError('invalid_request');
  }
  const signal: Signal = {
    type: type as SignalType,
    peerId: text(body, 'peer_id', 256),
    sessionId: text(body, 'session_id', 128),
  };
  if (signal.sessionId === '') throw new ApiError('invalid_request');
  const toDevice = optionalText(body, 'to_device', 64);
  // A missing device leaves the field unset, but an empty one is refused rather than taken as
  // missing.
  if (toDevice === '') throw new ApiError('invalid_request');
  if (toDevice !== undefined) signal.toDevice = toDevice;
  switch (signal.type) {
    case 'offer': {
      const purpose = optionalText(body, 'purpose', 8);
      if (purpose !== undefined && purpose !== 'call' && purpose !== 'data') {
        throw new ApiError('invalid_request');
      }
      signal.purpose = purpose;
      signal.sdp = text(body, 'sdp', maxSdpLength);
      break;
    }
    case 'reject': {
      // Clients that predate the member send none; anything else is refused.
      const reason = optionalText(body, 'reason', 16);
      if (reason !== undefined && reason !== 'busy' && reason !== 'declined') {
        throw new ApiError('invalid_request');
      }
      signal.reason = reason;
      break;
    }
    case 'answer':
    case 'media_update_offer':
    case 'media_update_answer':
      signal.sdp = text(body, 'sdp', maxSdpLength);
      break;
    case 'ice': {
      signal.candidate = optionalText(body, 'candidate', 4096) ?? '';
      signal.sdpMid = optionalText(body, 'sdp_mid', 64) ?? null;
      const index = body.sdp_mline_index;
      if (index !== undefined && index !== null) {
        // 0 and 65535 pass; -1, 1.5, 65536 and the string "0" are refused. A missing or null index
        // skips the check and leaves the field unset.
        if (!Number.isInteger(index) || (index as number) < 0 || (index as number) > 65535) {
          throw new ApiError('invalid_request');
        }
        signal.sdpMlineIndex = index as number;
      }
      break;
    }
    default:
      break;
  }
  return signal;
}

/** The size of the request's body, as sent or else as parsed. */
function bodyBytes(request: FastifyRequest): number {
  // A request without the header gives NaN here and falls through to measuring the parsed body:
  // {"a":1} counts as 7 bytes, whatever spacing was sent.
  const declared = Number(request.headers['content-length']);
  if (Number.isSafeInteger(declared) && declared >= 0) return declared;
  return request.body === undefined ? 0 : Buffer.byteLength(JSON.stringify(request.body));
}

export function signalRoutes(app: FastifyInstance, services: Services): void {
  app.post('/v1/signals', async (request) => {
    const { account, tokenHash } = await authenticate(services, request);
    await rateLimit(services, request, 'signal', account.id, { bytes: bodyBytes(request) });
    const signal = parseSignal(objectBody(request.body));
    await services.relay.relay(account, tokenHash, addressKey(request.ip), signal);
    return { status: 'forwarded' };
  });
}
