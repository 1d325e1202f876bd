import type { CallMedia, CallRecord } from '../models/call_record';
import { formatTime } from './chat_text';

const kind = (media: CallMedia) => (media === 'video' ? 'video' : 'voice');
const Kind = (media: CallMedia) => (media === 'video' ? 'Video' : 'Voice');

/** A finished call's length as the log says it: "45 s", "3 min", "1 h 5 min". */
export function callLength(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** A running call's length as a clock: "0:07", "12:30", "1:02:03". */
export function callClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** What the conversation and the list of calls say of one call. */
export function callTitle(call: CallRecord, name: string): string {
  switch (call.outcome) {
    case 'completed': {
      const length = call.connectedAt
        ? call.endedAt.millisecondsSinceEpoch - call.connectedAt.millisecondsSinceEpoch
        : 0;
      return `${Kind(call.media)} call, ${callLength(length)}`;
    }
    case 'missed':
      return `Missed ${kind(call.media)} call`;
    case 'declined':
      return 'Declined';
    case 'noAnswer':
      return 'No answer';
    case 'busy':
      return call.direction === 'incoming' ? `Busy: ${name} tried to call` : 'Busy';
    case 'cancelled':
      return 'Cancelled';
    case 'refused':
      return 'Declined or busy';
    case 'failed':
      return 'Call failed';
  }
}

/** The line under the title: which way, which kind, and when. */
export function callDetail(call: CallRecord): string {
  const way = call.direction === 'outgoing' ? 'Outgoing' : 'Incoming';
  return `${way} ${kind(call.media)} call · ${formatTime(call.startedAt)}`;
}

/** Calls that the person should notice: the ones that came in and were not taken. */
export function callWasMissed(call: CallRecord): boolean {
  return call.direction === 'incoming' && (call.outcome === 'missed' || call.outcome === 'busy');
}
