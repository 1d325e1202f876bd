import { useEffect, useState } from 'react';
import type { RtcMediaStream } from '../platform/web_rtc';

/**
 * Whether the stream's video has stopped arriving: the browser mutes a received track when
 * its packets stop. This is what remains to go by with a peer that does not say its camera
 * is off.
 */
export function useVideoMuted(stream: RtcMediaStream | undefined): boolean {
  const [muted, setMuted] = useState(false);
  useEffect(() => {
    // In the browser the renderer's stream is the DOM MediaStream itself.
    const track = (stream as unknown as MediaStream | undefined)?.getVideoTracks?.()[0];
    if (!track) {
      setMuted(false);
      return;
    }
    const update = () => setMuted(track.muted);
    update();
    track.addEventListener('mute', update);
    track.addEventListener('unmute', update);
    return () => {
      track.removeEventListener('mute', update);
      track.removeEventListener('unmute', update);
    };
  }, [stream]);
  return muted;
}
