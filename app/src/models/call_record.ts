import type { Timestamp } from './timestamp';

/** How a call ended, as each side keeps it. */
export const CallOutcome = {
  /** It connected; its length runs from `connectedAt` to `endedAt`. */
  completed: 'completed',
  /** An incoming call nobody answered. */
  missed: 'missed',
  /** Declined by the person called (on either side). */
  declined: 'declined',
  /** The person called was in another call; on their side, someone tried to call meanwhile. */
  busy: 'busy',
  /** An outgoing call nobody answered in time. */
  noAnswer: 'noAnswer',
  /** Hung up by the caller before it connected. */
  cancelled: 'cancelled',
  /** Refused by a peer that does not say whether it declined or was busy. */
  refused: 'refused',
  /** It could not be set up or connected. */
  failed: 'failed',
} as const;
export type CallOutcome = (typeof CallOutcome)[keyof typeof CallOutcome];

export type CallDirection = 'outgoing' | 'incoming';
export type CallMedia = 'audio' | 'video';

/** One call as the log keeps it; the id is the call session's. */
export interface CallRecord {
  readonly id: string;
  readonly peerId: string;
  readonly direction: CallDirection;
  readonly media: CallMedia;
  readonly outcome: CallOutcome;
  readonly startedAt: Timestamp;
  readonly connectedAt: Timestamp | undefined;
  readonly endedAt: Timestamp;
  /** False for a missed call the user has not looked at yet. */
  readonly seen: boolean;
}

/** Reads a stored outcome, or none for a value this build does not know. */
export function parseCallOutcome(value: unknown): CallOutcome | undefined {
  return typeof value === 'string' && (Object.values(CallOutcome) as string[]).includes(value)
    ? (value as CallOutcome)
    : undefined;
}
