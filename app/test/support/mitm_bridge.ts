// One intercepted session of the man-in-the-middle relay: two peer connections of its own, one
// facing each person, with its own certificates, and the data channels bridged between them.
import { createRequire } from 'node:module';
import { createNodeWebRtc } from '../../src/platform/node/web_rtc';

type Wrtc = typeof import('@roamhq/wrtc');
type PeerConnection = InstanceType<Wrtc['RTCPeerConnection']>;

const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;
// The app's own synthetic camera and the addon's microphone: what the relay "answers with".
const fakeMedia = createNodeWebRtc();

export type BridgePurpose = 'data' | 'call';

/** One message the relay passed on, as it read it in the clear. */
export interface RelayedText {
  readonly sessionId: string;
  readonly from: string;
  readonly to: string;
  readonly text: string;
}

/** The "t" of a data-channel frame. */
function frameTypeOf(text: string): string {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && 't' in frame ? String(frame.t) : '(no t)';
  } catch {
    return '(not json)';
  }
}

const identityFrames = new Set(['hello', 'hello_proof']);

/** Everything the middle got to see. */
export class RelayRecord {
  readonly texts: RelayedText[] = [];
  /** The sessions it bridged, by purpose. */
  readonly sessions: { readonly id: string; readonly purpose: BridgePurpose }[] = [];
  /** Remote tracks that reached the relay's call legs. */
  tracksReceived = 0;
  /** Video frames the relay decoded, and those that held a picture (not black). */
  videoFrames = 0;
  pictureFrames = 0;
  /** Audio chunks the relay decoded, and those that held sound (not silence). */
  audioChunks = 0;
  soundChunks = 0;

  /** The "t" of every frame it relayed. */
  frameTypes(): string[] {
    return this.texts.map((relayed) => frameTypeOf(relayed.text));
  }

  saw(text: string): boolean {
    return this.texts.some((relayed) => relayed.text.includes(text));
  }
}

// A disabled track is sent as black frames (luma near 0) and silence; the synthetic camera's
// picture is grey with bright and dark bands, far above this.
const blackLumaMax = 48;
const silenceMax = 64;

interface Sink {
  stop(): void;
}

/** Decodes what a person sends on a track, and tells picture from black, sound from silence. */
function watchTrack(track: MediaStreamTrack, record: RelayRecord): Sink {
  if (track.kind === 'video') {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      record.videoFrames += 1;
      const luma = frame.data.subarray(0, frame.width * frame.height);
      if (luma.some((y) => y > blackLumaMax)) record.pictureFrames += 1;
    };
    return sink;
  }
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  sink.ondata = ({ samples }: { samples: Int16Array }) => {
    record.audioChunks += 1;
    if (samples.some((sample) => Math.abs(sample) > silenceMax)) record.soundChunks += 1;
  };
  return sink;
}

function gathered(pc: PeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

/** The description after gathering: the relay answers and offers without trickle, as the app. */
async function complete(pc: PeerConnection, description: RTCSessionDescriptionInit) {
  await pc.setLocalDescription(description);
  await gathered(pc);
  return pc.localDescription?.sdp ?? '';
}

/** The relay's peer connection facing one person, with the fake tracks it sends them. */
class Leg {
  readonly pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  private readonly tracks: MediaStreamTrack[] = [];
  private readonly sinks: Sink[] = [];
  closed = false;

  constructor(record: RelayRecord) {
    this.pc.addEventListener('track', ({ track }) => {
      record.tracksReceived += 1;
      this.sinks.push(watchTrack(track, record));
    });
    // The person hung up or gave up on it: nothing more will come on this leg. Closed on a
    // later turn, not inside the stack's own callback.
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed' || this.pc.connectionState === 'disconnected') {
        setImmediate(() => this.close());
      }
    });
  }

  async addFakeMedia(): Promise<void> {
    const stream = (await fakeMedia.getUserMedia?.({
      audio: true,
      video: true,
    })) as unknown as MediaStream;
    for (const track of stream.getTracks()) {
      this.tracks.push(track);
      this.pc.addTrack(track, stream);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sink of this.sinks) sink.stop();
    for (const track of this.tracks) track.stop();
    this.pc.close();
  }
}

/**
 * Sits in one session between its offerer and its recipient: answers the offerer's offer
 * itself and makes its own offer to the recipient, so each person's DTLS ends at the relay.
 */
export class Bridge {
  private readonly toOfferer: Leg;
  private readonly toRecipient: Leg;
  private answerForOfferer = '';

  constructor(
    readonly sessionId: string,
    readonly offererId: string,
    readonly recipientId: string,
    readonly purpose: BridgePurpose,
    private readonly record: RelayRecord,
    /** Drops the identity frames instead of passing them on, as a relay that downgrades. */
    private readonly stripIdentity = false,
    /** The label of the channel the relay opens to the recipient: "device" between own devices. */
    private readonly channelLabel = 'chat',
  ) {
    record.sessions.push({ id: sessionId, purpose });
    this.toOfferer = new Leg(record);
    this.toRecipient = new Leg(record);
  }

  get closed(): boolean {
    return this.toOfferer.closed && this.toRecipient.closed;
  }

  /** Builds both legs from the offerer's offer; resolves to the offer the recipient gets instead. */
  async open(offerSdp: string): Promise<string> {
    const toOfferer = this.toOfferer.pc;
    const toRecipient = this.toRecipient.pc;
    if (this.purpose === 'data') {
      const recipientChannel = toRecipient.createDataChannel(this.channelLabel, {
        ordered: true,
        protocol: 'sctp',
      });
      // The recipient may speak before the offerer's channel is announced: it waits.
      const toOffererChannel = this.pipe(recipientChannel, this.recipientId, this.offererId);
      toOfferer.addEventListener('datachannel', ({ channel }) => {
        toOffererChannel(channel);
        this.pipe(channel, this.offererId, this.recipientId)(recipientChannel);
      });
    }
    await toOfferer.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    if (this.purpose === 'call') {
      await this.toOfferer.addFakeMedia();
      await this.toRecipient.addFakeMedia();
    }
    this.answerForOfferer = await complete(toOfferer, await toOfferer.createAnswer());
    const offer = await toRecipient.createOffer(
      this.purpose === 'call' ? { offerToReceiveAudio: true, offerToReceiveVideo: true } : {},
    );
    return complete(toRecipient, offer);
  }

  /** Takes the recipient's answer for the relay's leg; resolves to the answer the offerer gets. */
  async answer(answerSdp: string): Promise<string> {
    await this.toRecipient.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    return this.answerForOfferer;
  }

  /** Closes the leg facing the account, or both legs. */
  close(accountId?: string): void {
    for (const leg of [this.toOfferer, this.toRecipient]) {
      const facing = leg === this.toOfferer ? this.offererId : this.recipientId;
      if (accountId === undefined || accountId === facing) leg.close();
    }
  }

  /**
   * Reads and records every message of `from` and passes it on, in order, to the channel it is
   * given (once that is open).
   */
  private pipe(from: RTCDataChannel, fromId: string, toId: string): (to: RTCDataChannel) => void {
    const waiting: (string | ArrayBuffer)[] = [];
    let target: RTCDataChannel | undefined;
    const flush = () => {
      while (target?.readyState === 'open' && waiting.length > 0) {
        const next = waiting.shift()!;
        // The overloads take either kind, not their union.
        if (typeof next === 'string') target.send(next);
        else target.send(next);
      }
    };
    from.binaryType = 'arraybuffer';
    from.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      const data = event.data;
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data);
      this.record.texts.push({ sessionId: this.sessionId, from: fromId, to: toId, text });
      if (this.stripIdentity && identityFrames.has(frameTypeOf(text))) return;
      waiting.push(data);
      flush();
    });
    return (to) => {
      target = to;
      to.addEventListener('open', flush);
      flush();
    };
  }
}
