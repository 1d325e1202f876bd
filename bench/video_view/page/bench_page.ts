// Times one frame of the enhanced receiver view: the camera frame uploaded and drawn through
// the shipped program, next to the same upload drawn through a program that only copies.
import {
  createEnhanceFilter,
  type EnhanceFilter,
} from '../../../app/src/widgets/receiver_enhance_filter';

const plainCopy = `#version 300 es
precision mediump float;
uniform vec2 uSize;
uniform float uStrength;
uniform sampler2D uVideo;
out vec4 fragColor;
void main() {
  fragColor = vec4(texture(uVideo, gl_FragCoord.xy / uSize).rgb, 1.0);
}
`;

export interface FrameTimes {
  readonly enhanced: number[];
  readonly plain: number[];
}

function filterOn(source: string): { filter: EnhanceFilter; gl: WebGL2RenderingContext } {
  const gl = document.createElement('canvas').getContext('webgl2', {
    alpha: false,
    antialias: false,
    depth: false,
    preserveDrawingBuffer: false,
  });
  if (!gl) throw new Error('no WebGL2');
  return { filter: createEnhanceFilter(gl, source), gl };
}

/** Per-frame times in ms, rounds of `frames` frames taken in turn from the two programs. */
async function measure(width: number, height: number, rounds: number, frames: number) {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width, height },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.videoWidth !== width) await new Promise((r) => setTimeout(r, 20));
  const shader = await (await fetch('/shaders/receiver_enhance.frag')).text();
  const runs = { enhanced: filterOn(shader), plain: filterOn(plainCopy) };
  const pixel = new Uint8Array(4);
  const times: FrameTimes = { enhanced: [], plain: [] };
  const frame = (name: keyof typeof runs) => {
    const { filter, gl } = runs[name];
    const start = performance.now();
    filter.draw(video, width, height, 0.04);
    // Reading one pixel waits for the draw to finish.
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    return performance.now() - start;
  };
  // Warm both pipelines first.
  for (let i = 0; i < 10; i += 1) {
    frame('enhanced');
    frame('plain');
  }
  for (let round = 0; round < rounds; round += 1) {
    for (const name of round % 2
      ? (['plain', 'enhanced'] as const)
      : (['enhanced', 'plain'] as const)) {
      for (let i = 0; i < frames; i += 1) times[name].push(frame(name));
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  for (const run of Object.values(runs)) run.filter.dispose();
  for (const track of stream.getTracks()) track.stop();
  return times;
}

Object.assign(window, { measure });
