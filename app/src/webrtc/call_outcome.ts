import type { CallDirection, CallMedia } from '../models/call_record';
import { CallOutcome } from '../models/call_record';

/** What ended a call, as the call control knows it. */
export type CallEndCause =
  | { readonly kind: 'hangUp' }
  | { readonly kind: 'decline' }
  | { readonly kind: 'refused'; readonly reason: string | undefined }
  | { readonly kind: 'remoteEnd' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'failure' };

/** Where the call stood when it ended. */
export interface CallProgress {
  readonly direction: CallDirection;
  /** The incoming call was answered here, or the outgoing one's answer arrived. */
  readonly answered: boolean;
  readonly connected: boolean;
}

/** The outcome to keep for a call that ended from `progress` by `cause`. */
export function callOutcome(progress: CallProgress, cause: CallEndCause): CallOutcome {
  if (progress.connected) return CallOutcome.completed;
  if (cause.kind === 'decline') return CallOutcome.declined;
  if (cause.kind === 'refused') {
    if (cause.reason === 'busy') return CallOutcome.busy;
    if (cause.reason === 'declined') return CallOutcome.declined;
    return CallOutcome.refused;
  }
  if (progress.direction === 'incoming') {
    if (!progress.answered) return CallOutcome.missed;
    return cause.kind === 'hangUp' ? CallOutcome.cancelled : CallOutcome.failed;
  }
  if (cause.kind === 'hangUp') return CallOutcome.cancelled;
  if (!progress.answered && (cause.kind === 'timeout' || cause.kind === 'remoteEnd')) {
    return CallOutcome.noAnswer;
  }
  return CallOutcome.failed;
}

/** A voice call's offer carries no video section; a video call's does. */
export function offerMedia(sdp: string): CallMedia {
  return /^m=video /m.test(sdp) ? 'video' : 'audio';
}
