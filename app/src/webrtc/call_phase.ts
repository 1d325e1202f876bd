import { ApiException } from '../api/api_client';
import { errorText } from '../util/errors';

/** What the call screen shows. */
export const CallPhase = {
  idle: 'idle',
  outgoingConnecting: 'outgoingConnecting',
  incomingRinging: 'incomingRinging',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

/** A call that rings: who is calling. */
export interface IncomingCall {
  readonly peerId: string;
}

/** A call is given up when its phase does not move on within this time. */
export const callTimeoutMs = 45_000;

/** A call whose media connected waits this long for the peer's attestation. */
export const callProofTimeoutMs = 12_000;

/** Why a call ended, as the call screen shows it. */
export const CallText = {
  alreadyInProgress: 'A call is already in progress.',
  reconnectFirst: 'Reconnect before starting a call.',
  noAnswer: 'No answer. Please try again.',
  missed: 'Missed call.',
  couldNotConnect: 'Could not connect the call.',
  connectionLost: 'The call connection was lost.',
  declined: 'Call declined or contact is busy.',
  declinedByPeer: 'Declined.',
  busy: 'Busy: they are in another call.',
  ended: 'Call ended.',
  otherDisconnected: 'The other person disconnected.',
  contactGone: 'This contact is no longer available.',
  notVerified:
    "This call was ended because it could not be verified as your contact's. Someone may be intercepting the connection.",
  accessDenied: 'Camera or microphone access was denied. Allow access and try again.',
  deviceMissing: 'Camera or microphone not found. Check your devices and try again.',
  deviceBusy: 'Your camera or microphone is in use by another app. Close it and try again.',
  setupFailed: 'The call could not be set up. Please try again.',
  cameraFailed: 'The camera could not be turned on for this call.',
} as const;

/** A call that could not start; its text is the sentence for the person. */
export class CallNotStarted extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * The call screen's sentence for a failure: media permission and device faults get their own,
 * a refusal by the server keeps its sentence, and any other fault (a state error, a timeout,
 * the WebRTC stack's own exceptions) a plain one instead of its type and message.
 */
export function callFailure(error: unknown, otherwise: string = CallText.setupFailed): string {
  if (error instanceof ApiException || error instanceof CallNotStarted) return error.message;
  const text = errorText(error);
  if (text.includes('NotAllowed') || text.includes('PermissionDenied'))
    return CallText.accessDenied;
  if (text.includes('NotFound') || text.includes('DevicesNotFound')) return CallText.deviceMissing;
  if (text.includes('NotReadable') || text.includes('TrackStartError')) return CallText.deviceBusy;
  return otherwise;
}
