import { createRequire } from 'node:module';
import type {
  RtcDataChannel,
  RtcMediaConstraints,
  RtcMediaStream,
  RtcMediaStreamTrack,
  RtcPeerConnection,
  WebRtcPlatform,
} from '../web_rtc';
import { createNodeVideoRenderer } from './video_renderer';

type Wrtc = typeof import('@roamhq/wrtc');

// @roamhq/wrtc is a CommonJS addon; require keeps its exports exactly as it builds them.
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;

/** The synthetic camera's picture: what `getUserMedia` delivers for any video request. */
export interface NodeCamera {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Its track tells no settings, as some phone cameras' tracks do. */
  readonly settingsHidden?: boolean;
}

export interface NodeWebRtcOptions {
  /** Defaults to 640x480 at 15 frames per second, cheap enough for many peers in one process. */
  readonly camera?: NodeCamera;
}

const defaultCamera: NodeCamera = { width: 640, height: 480, fps: 15 };

/**
 * Real libwebrtc in Node: peer connections and data channels as a browser has them, the
 * addon's fake microphone, and a camera that feeds frames of a chosen size.
 */
export function createNodeWebRtc(options: NodeWebRtcOptions = {}): WebRtcPlatform {
  const camera = options.camera ?? defaultCamera;
  return {
    async createPeerConnection(configuration) {
      // The addon implements the W3C API that RtcPeerConnection is a slice of.
      // Its senders refuse the limits of a call: before negotiation they hold no encoding, and
      // after it libwebrtc has ended the getParameters transaction before the addon's set
      // arrives. Node logs them as rejected; tests record them at this seam instead.
      const connection = new wrtc.RTCPeerConnection(configuration as unknown as RTCConfiguration);
      withBufferedAmountLow(connection);
      return connection as unknown as RtcPeerConnection;
    },
    async getUserMedia(constraints) {
      return captureStream(constraints, camera);
    },
    createMediaStream(tracks = []) {
      return new wrtc.MediaStream(
        tracks as unknown as MediaStreamTrack[],
      ) as unknown as RtcMediaStream;
    },
    createVideoRenderer: createNodeVideoRenderer,
  };
}

export const nodeWebRtc: WebRtcPlatform = createNodeWebRtc();

async function captureStream(
  constraints: RtcMediaConstraints,
  camera: NodeCamera,
): Promise<RtcMediaStream> {
  if (!constraints.audio && !constraints.video) {
    throw new TypeError('At least one of audio and video must be requested.');
  }
  const tracks: RtcMediaStreamTrack[] = [];
  if (constraints.audio) {
    const microphone = await wrtc.getUserMedia({ audio: true, video: false });
    tracks.push(...(microphone.getAudioTracks() as unknown as RtcMediaStreamTrack[]));
  }
  if (constraints.video) tracks.push(syntheticCameraTrack(camera));
  return new wrtc.MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as RtcMediaStream;
}

// The addon's own fake camera sends no frames, so a call would carry no video bytes; this
// one draws a moving band so the encoder has real work, until the track is stopped.
function syntheticCameraTrack(camera: NodeCamera): RtcMediaStreamTrack {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack() as unknown as RtcMediaStreamTrack & { readyState: string };
  const { width, height, fps } = camera;
  // The addon reports its fake device's settings for every track; report what is fed instead.
  const settings = camera.settingsHidden
    ? {}
    : { width, height, frameRate: fps, facingMode: 'user' };
  redefine(track, 'getSettings', () => settings);
  const lumaSize = width * height;
  const frame = new Uint8Array(lumaSize + 2 * Math.ceil(width / 2) * Math.ceil(height / 2));
  frame.fill(128);
  const bandRows = Math.max(1, Math.floor(height / 12));
  let row = 0;
  const timer = setInterval(
    () => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        return;
      }
      frame.fill(60, row * width, Math.min(lumaSize, (row + bandRows) * width));
      row = (row + bandRows) % height;
      frame.fill(220, row * width, Math.min(lumaSize, (row + bandRows) * width));
      source.onFrame({ width, height, data: frame });
    },
    Math.max(1, Math.round(1000 / fps)),
  );
  // A forgotten camera must not keep the process alive; stopping its track is still the owner's job.
  timer.unref();
  return track;
}

// The addon has no buffered-amount-low event: both kinds of channel get one that polls.
function withBufferedAmountLow(connection: InstanceType<Wrtc['RTCPeerConnection']>): void {
  const create = connection.createDataChannel.bind(connection);
  redefine(connection, 'createDataChannel', (label: string, init?: RTCDataChannelInit) =>
    lowEventFor(create(label, init) as unknown as RtcDataChannel),
  );
  // Listeners run before the `ondatachannel` handler that the session sets.
  connection.addEventListener('datachannel', (event) => {
    lowEventFor(event.channel as unknown as RtcDataChannel);
  });
}

// Reading the buffered amount blocks on the stack's thread (about 0.1 ms), so it is read at
// most once per poll, and polled only while a low handler is set and bytes were sent.
const lowPollMs = 2;

function lowEventFor(channel: RtcDataChannel): RtcDataChannel {
  if ('onbufferedamountlow' in (channel as object)) return channel;
  let threshold = 0;
  let above = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const poll = () => {
    timer = undefined;
    if (closed || !channel.onbufferedamountlow) return;
    if (channel.bufferedAmount > threshold) {
      above = true;
      schedule();
    } else if (above) {
      above = false;
      channel.onbufferedamountlow();
    }
  };
  const schedule = () => {
    if (timer !== undefined || closed) return;
    timer = setTimeout(poll, lowPollMs);
    timer.unref();
  };
  const send = channel.send.bind(channel);
  redefine(channel, 'send', (data: string | ArrayBuffer | Uint8Array) => {
    send(data);
    if (!channel.onbufferedamountlow) return;
    // Just sent, at least this much is buffered: no read needed to know it.
    if ((typeof data === 'string' ? data.length : data.byteLength) > threshold) above = true;
    schedule();
  });
  Object.defineProperty(channel, 'bufferedAmountLowThreshold', {
    get: () => threshold,
    set: (value: number) => {
      threshold = value;
    },
    configurable: true,
  });
  redefine(channel, 'onbufferedamountlow', null);
  channel.addEventListener?.('close', () => {
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
  });
  return channel;
}

// An own method over the addon's; left writable and configurable so wrappers can stand over it.
function redefine(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}
