// Every failure the app puts on screen goes through `errorSentence`: a person reads what
// happened and what to do, never a type name, a "Bad state:" prefix or a stack. The text form
// (`errorText`) stays what the debug log and the call engine's own mapping read.
import { ApiException } from '../api/api_client';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { CallText } from '../webrtc/call_phase';
import { debugLog } from './debug_log';
import {
  errorText,
  FormatError,
  isNetworkFailure,
  StateError,
  TimeoutException,
  unreachableServer,
} from './errors';

/** What kind of failure it was, as far as the person is concerned. */
export type ErrorKind =
  /** A sentence written for people already: the server's refusal or a check of the input. */
  | 'sentence'
  | 'unreachable'
  | 'timedOut'
  | 'offline'
  | 'interrupted'
  | 'signedOut'
  | 'mediaDenied'
  | 'mediaMissing'
  | 'mediaBusy'
  | 'storage'
  | 'storageFull'
  | 'unreadable'
  | 'unsupported'
  | 'unexpected';

/** The sentence of each kind that has one of its own. */
export const errorSentences: Readonly<Record<Exclude<ErrorKind, 'sentence'>, string>> = {
  unreachable: unreachableServer,
  timedOut: 'That took too long. Check your connection and try again.',
  offline: "You're offline right now. Try again once the connection is back.",
  interrupted: 'The connection was interrupted. Try again.',
  signedOut: 'You were signed out before this finished.',
  mediaDenied: CallText.accessDenied,
  mediaMissing: CallText.deviceMissing,
  mediaBusy: 'The camera or microphone is in use by another app. Close it and try again.',
  storage: "This device couldn't read or save its data. Reload the page and try again.",
  storageFull: 'This device is out of storage space. Free some space and try again.',
  unreadable: "The server's answer could not be read. Try again later.",
  unsupported: "This isn't available on this device.",
  unexpected: 'Something went wrong. Try again.',
};

// State errors whose message is written for people, shown as it is.
const stateSentences = new Set<string>([CallText.alreadyInProgress, CallText.reconnectFirst]);

// State errors raised when the signaling socket is gone or going.
const offlineStates = new Set([
  'Not connected to the signaling server.',
  'Signaling socket closed.',
  'Socket closed while connecting.',
  'Signaling authentication interrupted.',
]);

const signedOutStates = new Set(['Signed out while the profile was being saved.']);

// A sentence that still reads like an exception: a type name in front, or a stack frame.
const exceptionForm =
  /^\s*(Bad state:|[A-Z][A-Za-z]*(Error|Exception)\b|Uncaught\b)|\bat .+:\d+:\d+|\n\s+at /;

/** Whether a text has the form of an exception rather than of a sentence. */
export function looksLikeException(text: string): boolean {
  return exceptionForm.test(text);
}

function nameOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error !== 'object' || error === null) return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The kind of camera or microphone fault a name or message tells, if any. */
function mediaKind(text: string): ErrorKind | undefined {
  if (/NotAllowed|PermissionDenied/.test(text)) return 'mediaDenied';
  if (/NotFound|DevicesNotFound|Overconstrained/.test(text)) return 'mediaMissing';
  if (/NotReadable|TrackStart/.test(text)) return 'mediaBusy';
  return undefined;
}

/** How a failure is shown: which sentence of the table, or its own. */
export function errorKind(error: unknown): ErrorKind {
  if (error instanceof ApiException) {
    return looksLikeException(error.message) || error.message.trim() === ''
      ? 'unexpected'
      : 'sentence';
  }
  if (isNetworkFailure(error)) return 'unreachable';
  if (error instanceof TimeoutException) return 'timedOut';
  const name = nameOf(error);
  const message = messageOf(error);
  if (error instanceof StateError) {
    if (stateSentences.has(message)) return 'sentence';
    if (offlineStates.has(message)) return 'offline';
    if (signedOutStates.has(message)) return 'signedOut';
    return (
      mediaKind(message) ?? (/closed|ended|disposed/i.test(message) ? 'interrupted' : 'unexpected')
    );
  }
  if (error instanceof MissingPluginException || error instanceof PlatformException) {
    return 'unsupported';
  }
  if (error instanceof FormatError || error instanceof SyntaxError) return 'unreadable';
  if (name === 'QuotaExceededError') return 'storageFull';
  if (/sqlite/i.test(name) || /^The database\b/.test(message)) return 'storage';
  if (name === 'AbortError') return 'interrupted';
  if (name === 'TimeoutError') return 'timedOut';
  if (name === 'NotSupportedError') return 'unsupported';
  return mediaKind(name) ?? 'unexpected';
}

/** The sentence to show for anything thrown. */
export function errorSentence(error: unknown): string {
  const kind = errorKind(error);
  if (kind === 'sentence') return messageOf(error);
  // The person gets the plain sentence; whoever reads the log gets what was thrown.
  if (kind === 'unexpected') debugLog(`error_shown ${errorText(error)}`);
  return errorSentences[kind];
}
