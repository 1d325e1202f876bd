import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createEnhanceFilter, enhancementStrength } from './receiver_enhance_filter';
import {
  enhanceShaderSource,
  loadEnhanceShader,
  subscribeEnhanceShader,
  supportsWebGl2,
} from './receiver_shader_loader';
import { fillContain, StreamVideo } from './stream_video';

/**
 * The enhanced receiver view: the plain video until the enhancement program is loaded, then
 * the video drawn through it on a canvas laid over the element (fitted whole, not mirrored).
 * Where WebGL2 is missing, or the program cannot be built or its context is lost, the plain
 * video stays.
 */
export function NativeReceiverVideoView({ stream }: { stream: MediaStream | undefined }) {
  const capable = supportsWebGl2();
  const source = useSyncExternalStore(subscribeEnhanceShader, enhanceShaderSource);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  const [drawing, setDrawing] = useState(false);
  const layer = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (capable) loadEnhanceShader();
  }, [capable]);

  useEffect(() => {
    const host = layer.current;
    if (!host || !video || source === undefined || failed) return;
    // A canvas of this run's own: a context lost on clean-up never reaches the next run.
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, fillContain);
    const gl = canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: false,
    });
    if (!gl) {
      setFailed(true);
      return;
    }
    let filter: ReturnType<typeof createEnhanceFilter>;
    try {
      filter = createEnhanceFilter(gl, source);
    } catch {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      setFailed(true);
      return;
    }
    const onLost = (event: Event) => {
      event.preventDefault();
      setFailed(true);
    };
    canvas.addEventListener('webglcontextlost', onLost);

    let frames = 0;
    let stopped = false;
    let pending: (() => void) | undefined;
    const schedule = () => {
      if ('requestVideoFrameCallback' in video) {
        const id = video.requestVideoFrameCallback(frame);
        pending = () => video.cancelVideoFrameCallback(id);
      } else {
        const id = requestAnimationFrame(frame);
        pending = () => cancelAnimationFrame(id);
      }
    };
    const frame = () => {
      if (stopped) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width > 0 && height > 0) {
        // Size and strength follow the received frame, so a size change takes effect at once.
        const strength = enhancementStrength(height);
        if (!filter.draw(video, width, height, strength)) return;
        frames += 1;
        if (frames === 1) {
          host.append(canvas);
          setDrawing(true);
        }
        canvas.dataset.frames = String(frames);
        canvas.dataset.strength = String(strength);
      }
      schedule();
    };
    schedule();

    return () => {
      stopped = true;
      pending?.();
      canvas.removeEventListener('webglcontextlost', onLost);
      filter.dispose();
      canvas.remove();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      setDrawing(false);
    };
  }, [video, source, failed]);

  return (
    <div
      data-receiver-view={drawing ? 'enhanced' : 'plain'}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <StreamVideo stream={stream} style={fillContain} videoRef={setVideo} />
      <div ref={layer} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
    </div>
  );
}
