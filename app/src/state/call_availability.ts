import type { SignalSocketStatus } from '../signaling/signal_socket';
import type { RtcEngine } from '../webrtc/rtc_engine';

export const CallBlocked = {
  offline: "You're offline. Calls need a connection.",
  inCall: "You're already in a call.",
  elsewhere: 'This account is in use on another device.',
} as const;

/** Why a call cannot be placed from this device now; none when it can. */
export function callBlockedReason(
  engine: RtcEngine | undefined,
  socketStatus: SignalSocketStatus,
  inUseElsewhere: boolean,
): string | undefined {
  if (inUseElsewhere) return CallBlocked.elsewhere;
  if (!engine || socketStatus !== 'connected') return CallBlocked.offline;
  if (engine.callSession) return CallBlocked.inCall;
  return undefined;
}
