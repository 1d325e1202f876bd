import { isJsonObject } from '../models/json';
import type { DataChannelMessage } from '../web_rtc_connection/data_protocol';

/** The feature a peer announces in its hello when it reads and sends call state frames. */
export const callStateFeature = 'call_state';

/**
 * What one side of a call tells the other over their verified chat channel: whether its camera
 * sends. A receiver of a disabled track sees only black frames, so without this it cannot tell
 * "camera off" from a dark room. Peers without the feature drop the frame for its unknown "t".
 */
export interface CallStateFrame {
  readonly sessionId: string;
  readonly video: boolean;
}

export function encodeCallState(frame: CallStateFrame): string {
  return JSON.stringify({ t: 'call_state', session_id: frame.sessionId, video: frame.video });
}

const maxSessionId = 128;

/** The frame, when the message is one and well formed; anything else is left to the others. */
export function parseCallState(message: DataChannelMessage): CallStateFrame | 'other' | 'bad' {
  if (message.kind !== 'text' || !message.text.includes('"call_state"')) return 'other';
  let decoded: unknown;
  try {
    decoded = JSON.parse(message.text);
  } catch {
    return 'other';
  }
  if (!isJsonObject(decoded) || decoded.t !== 'call_state') return 'other';
  const { session_id: sessionId, video } = decoded;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > maxSessionId) {
    return 'bad';
  }
  if (typeof video !== 'boolean') return 'bad';
  return { sessionId, video };
}
