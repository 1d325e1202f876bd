import { type CSSProperties, useCallback, useEffect, useRef } from 'react';

/** Fills the positioned parent and fits the whole frame inside it (letterboxed). */
export const fillContain: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
};

/**
 * A <video> element showing a stream. It is muted: the call's sound is played for audio-only
 * calls too, so it cannot belong to a view that exists only while there is video.
 */
export function StreamVideo({
  stream,
  style,
  videoRef,
}: {
  stream: MediaStream | undefined;
  style: CSSProperties;
  videoRef?: (video: HTMLVideoElement | null) => void;
}) {
  const element = useRef<HTMLVideoElement | null>(null);
  // Stable, so a rebuild of the parent does not hand the element out again.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      element.current = video;
      videoRef?.(video);
    },
    [videoRef],
  );
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    // Muted autoplay is always allowed; a play interrupted by a new source is harmless.
    if (stream) video.play().catch(() => {});
  }, [stream]);
  return <video ref={attach} autoPlay playsInline muted style={style} />;
}
