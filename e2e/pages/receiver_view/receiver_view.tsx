// Shows the fake camera through receiverVideoView. Query: mode=enhanced|plain, views=N (views
// side by side), webgl2=off (the browser draws no WebGL2), width and height of the capture.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { receiverVideoView } from '../../../app/src/widgets/receiver_video_view';

const query = new URLSearchParams(location.search);

if (query.get('webgl2') === 'off') {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: never[]) {
    return (args[0] as string) === 'webgl2' ? null : getContext.apply(this, args);
  } as typeof getContext;
}

async function main(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      width: Number(query.get('width') ?? 1280),
      height: Number(query.get('height') ?? 720),
    },
  });
  // The test changes the capture size through this.
  Object.assign(window, { cameraTrack: stream.getVideoTracks()[0] });
  const enhanced = query.get('mode') !== 'plain';
  const views = Number(query.get('views') ?? 1);
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <div style={{ display: 'flex', height: '100vh' }}>
        {Array.from({ length: views }, (_, index) => (
          <div key={index} style={{ flex: 1, minWidth: 0 }}>
            {receiverVideoView({ stream }, enhanced)}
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
