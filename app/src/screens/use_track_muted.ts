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
    const media = stream as unknown as MediaStream | undefined;
    if (!media?.getVideoTracks) {
      setMuted(false);
      return;
    }
    let track: MediaStreamTrack | undefined;
    const update = () => setMuted(track?.muted ?? false);
    // A camera added during the call arrives as a new track of the same stream.
    const bind = () => {
      track?.removeEventListener('mute', update);
      track?.removeEventListener('unmute', update);
      track = media.getVideoTracks()[0];
      track?.addEventListener('mute', update);
      track?.addEventListener('unmute', update);
      update();
    };
    bind();
    media.addEventListener('addtrack', bind);
    media.addEventListener('removetrack', bind);
    return () => {
      media.removeEventListener('addtrack', bind);
      media.removeEventListener('removetrack', bind);
      track?.removeEventListener('mute', update);
      track?.removeEventListener('unmute', update);
    };
  }, [stream]);
  return muted;
}
