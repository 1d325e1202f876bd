// Shows the fake camera through receiverVideoView. Query: mode=enhanced|plain, views=N (views
// side by side), webgl2=off (the browser draws no WebGL2), width and height of the capture.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserVideoRenderer } from '../../../app/src/platform/browser/video_renderer';
import type { RtcMediaStream } from '../../../app/src/platform/web_rtc';
import { createEnhanceFilter } from '../../../app/src/widgets/receiver_enhance_filter';
import { receiverVideoView } from '../../../app/src/widgets/receiver_video_view';

const query = new URLSearchParams(location.search);

if (query.get('webgl2') === 'off') {
  const getContext = HTMLCanvasElement.prototype.getContext as (
    this: HTMLCanvasElement,
    ...args: unknown[]
  ) => RenderingContext | null;
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    value(this: HTMLCanvasElement, ...args: unknown[]) {
      return args[0] === 'webgl2' ? null : getContext.apply(this, args);
    },
  });
}

/**
 * Draws a grey image (row-major, top row first, values 0–255) through the shipped program at
 * `strength` and gives the grey values drawn, in the same order.
 */
async function filterGrey(width: number, height: number, grey: number[], strength: number) {
  const source = await (await fetch('/shaders/receiver_enhance.frag')).text();
  const image = new ImageData(width, height);
  for (const [index, value] of grey.entries())
    image.data.set([value, value, value, 255], index * 4);
  const gl = document.createElement('canvas').getContext('webgl2')!;
  const filter = createEnhanceFilter(gl, source);
  filter.draw(image, width, height, strength);
  const drawn = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, drawn);
  filter.dispose();
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  // readPixels gives the bottom row first.
  return Array.from({ length: width * height }, (_, index) => {
    const row = height - 1 - Math.floor(index / width);
    return drawn[(row * width + (index % width)) * 4]!;
  });
}
Object.assign(window, { filterGrey });

async function main(): Promise<void> {
  if (query.get('mode') === 'filter') {
    document.getElementById('root')!.textContent = 'ready';
    return;
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      width: Number(query.get('width') ?? 1280),
      height: Number(query.get('height') ?? 720),
    },
  });
  const renderer = createBrowserVideoRenderer();
  await renderer.initialize();
  renderer.setSource(stream as unknown as RtcMediaStream);
  // The test changes the capture size and the renderer's source through these.
  Object.assign(window, { cameraTrack: stream.getVideoTracks()[0], renderer, stream });
  const enhanced = query.get('mode') !== 'plain';
  const views = Number(query.get('views') ?? 1);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <div style={{ display: 'flex', height: '100vh' }}>
        {Array.from({ length: views }, (_, index) => (
          <div key={index} style={{ flex: 1, minWidth: 0 }}>
            {receiverVideoView(renderer, enhanced)}
          </div>
        ))}
      </div>
      <p id="status" style={{ position: 'fixed', bottom: 0, margin: 0, color: '#fff' }}>
        ready
      </p>
    </StrictMode>,
  );
}

void main();
