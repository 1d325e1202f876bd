import { type CSSProperties, useEffect, useRef } from 'react';
import type { RtcMediaStream } from '../platform/web_rtc';

export interface StreamVideoProps {
  stream: RtcMediaStream | undefined;
  /** "cover" crops to fill the box, "contain" letterboxes. */
  fit: 'cover' | 'contain';
  mirrored?: boolean;
  label?: string;
  style?: CSSProperties;
}

/** A muted, inline video element that plays one media stream. */
export function StreamVideo({ stream, fit, mirrored = false, label, style }: StreamVideoProps) {
  const element = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    // In the browser the platform's stream is the DOM MediaStream itself.
    const source = (stream ?? null) as unknown as MediaStream | null;
    if (video.srcObject !== source) video.srcObject = source;
    // A play refused by the autoplay policy resumes with the next user gesture.
    if (source) void video.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={element}
      autoPlay
      playsInline
      // The remote sound plays through the peer connection's audio element, never twice.
      muted
      aria-label={label}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        transform: mirrored ? 'scaleX(-1)' : undefined,
        background: '#000000',
        ...style,
      }}
    />
  );
}
