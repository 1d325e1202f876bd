/*
 * Draws the app's incoming call overlay and call page over a scripted controller, with no real
 * call engine behind them. A test reaches the controller through `window.calls` and calls `show`
 * first, which builds the streams and replaces the whole engine view. After that the buttons on
 * the screen call the controller's methods, which patch that view, add a line to `log` and notify
 * the listeners. No phase moves on by itself: it stays until the next action or the next `show`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Contact } from '../../../app/src/models/contact';
import type { RtcMediaStream, RtcVideoRenderer } from '../../../app/src/platform/web_rtc';
import { CallPage } from '../../../app/src/screens/call_page';
import type { CallController, CallEngineView } from '../../../app/src/screens/call_view';
import { ThemeChoice } from '../../../app/src/state/tamsel_preferences';
import { TamselThemeProvider } from '../../../app/src/theme/theme_context';
import { cssVar } from '../../../app/src/theme/theme_css';
import { ChangeNotifier } from '../../../app/src/util/change_notifier';
import type { VideoQualityMode } from '../../../app/src/web_rtc_connection/video_quality';
import type { CallPhase } from '../../../app/src/webrtc/rtc_engine';
import { IncomingCallOverlay } from '../../../app/src/widgets/incoming_call_overlay';

/** One call state to draw: what the engine holds. */
export interface CallScript {
  phase: CallPhase;
  callError?: string;
  /** Ringing with an incoming call record. */
  incoming?: boolean;
  /** The local stream: none, microphone only, or camera and microphone. */
  local: 'none' | 'audio' | 'video';
  remoteVideo: boolean;
  /**
   * Without a role the engine view has no `callSession` at all.
   */
  role?: 'initiator' | 'responder';
  /**
   * This flag and the microphone's go into the engine view as given; `show` does not switch the
   * captured tracks to match them.
   */
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  mode?: VideoQualityMode;
  /**
   * Falls back to 'ada'. In phase 'idle' the view has no `callPeerId`, but an incoming call still
   * carries this ID.
   */
  peerId?: string;
  /** The peer is not a contact: its ID is its name. */
  stranger?: boolean;
}

/**
 * Holds a stream and tells its listeners when it is swapped. `initialize` and `dispose` do
 * nothing, so the same two instances serve every script the page is given.
 */
class Renderer extends ChangeNotifier implements RtcVideoRenderer {
  source: RtcMediaStream | undefined;
  async initialize(): Promise<void> {}
  setSource(stream: RtcMediaStream | undefined): void {
    // Set before the listeners run, so that they read the new stream and not the old one.
    this.source = stream;
    this.notifyListeners();
  }
  dispose(): void {}
}

const names: Record<string, string> = {
  ada: 'Ada Lovelace',
  hedy: 'Hedy Kiesler Markey, inventor of frequency hopping',
};

/** A moving picture for the remote side, so that a screenshot shows video. */
function remoteStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  let frame = 0;
  const draw = () => {
    if (!g) return;
    frame += 1;
    const gradient = g.createLinearGradient(0, 0, 640, 480);
    gradient.addColorStop(0, '#2E7D32');
    gradient.addColorStop(1, '#1976D2');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#FFFFFF';
    g.beginPath();
    // The centre swings 120 pixels either side of 320, from 200 to 440. One full swing takes about
    // 126 frames, some four seconds at 33 ms a frame.
    g.arc(320 + Math.sin(frame / 20) * 120, 240, 60, 0, Math.PI * 2);
    g.fill();
  };
  // Paints a first frame at once, so the canvas is not blank when its stream is captured.
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30);
}

class ScriptedCalls extends ChangeNotifier implements CallController {
  engine: (CallEngineView & Record<string, unknown>) | undefined;
  videoQualityMode: VideoQualityMode = 'auto';
  readonly log: string[] = [];
  private readonly local = new Renderer();
  private readonly remote = new Renderer();
  /**
   * Made once and handed out again by each `show` that wants remote video, so there is a single
   * canvas and a single timer.
   */
  private readonly remoteVideo = remoteStream();
  private camera: MediaStream | undefined;
  private stranger = false;

  async show(script: CallScript): Promise<void> {
    // Stopping the old tracks lets go of the camera and microphone before new ones are asked for.
    // The source is then cleared, so nothing shows a stopped stream during the wait for
    // `getUserMedia`.
    for (const track of this.local.source?.getTracks() ?? []) track.stop();
    this.local.setSource(undefined);
    if (script.local !== 'none') {
      // If this is refused, `show` rejects here and the engine view stays as it was.
      const captured = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: script.local === 'video',
      });
      this.local.setSource(captured as unknown as RtcMediaStream);
    }
    this.remote.setSource(
      script.remoteVideo ? (this.remoteVideo as unknown as RtcMediaStream) : undefined,
    );
    // Mode and stranger go back to their defaults when the script leaves them out, so nothing
    // carries over from the script before.
    this.videoQualityMode = script.mode ?? 'auto';
    this.stranger = script.stranger ?? false;
    const peerId = script.peerId ?? 'ada';
    this.engine = {
      phase: script.phase,
      callError: script.callError,
      callPeerId: script.phase === 'idle' ? undefined : peerId,
      incomingCall: script.incoming ? { peerId } : undefined,
      localRenderer: this.local,
      remoteRenderer: this.remote,
      cameraEnabled: script.cameraEnabled,
      microphoneEnabled: script.microphoneEnabled,
      callSession: script.role ? { role: script.role } : undefined,
    };
    // Comes last, when the streams, the mode, the stranger flag and the engine view all belong to
    // the new script.
    this.notifyListeners();
  }

  contactName(id: string): string {
    // 'ada' gives 'Ada Lovelace', an ID without an entry gives itself, and for a stranger even
    // 'ada' stays 'ada'.
    return this.stranger ? id : (names[id] ?? id);
  }

  private change(fields: Partial<CallEngineView>, entry: string): void {
    this.log.push(entry);
    // Makes a new object instead of changing the old one. A field passed as undefined overwrites
    // the old value, which is how an error or an incoming call is cleared. Before the first `show`
    // there is no view to patch, but the entry is still logged.
    if (this.engine) this.engine = { ...this.engine, ...fields };
    this.notifyListeners();
  }

  async startCall(peerId: string, withVideo = true): Promise<void> {
    this.change(
      { phase: 'outgoingConnecting', callError: undefined },
      `start ${peerId} ${withVideo}`,
    );
  }
  async acceptIncomingCall(withVideo: boolean): Promise<void> {
    this.change({ phase: 'connecting', incomingCall: undefined }, `accept ${withVideo}`);
  }
  async declineIncomingCall(): Promise<void> {
    this.change({ phase: 'idle', incomingCall: undefined }, 'decline');
  }
  async endCall(): Promise<void> {
    // Keeps `callPeerId`, so the ended call still has its peer; `dismissCall` clears it.
    this.change({ phase: 'ended', callSession: undefined }, 'end');
  }
  async enableCamera(): Promise<void> {
    // Logged before the camera is asked for, while 'camera added' follows once the tracks are
    // there, so a test can tell the request from its result.
    this.log.push('enableCamera');
    this.camera ??= await navigator.mediaDevices.getUserMedia({ video: true });
    const stream = this.local.source as unknown as MediaStream | undefined;
    for (const track of this.camera.getVideoTracks()) stream?.addTrack(track);
    this.change({ cameraEnabled: true }, 'camera added');
  }
  toggleCamera(): void {
    this.toggle('video');
  }
  toggleMicrophone(): void {
    this.toggle('audio');
  }
  dismissCall(): void {
    this.change({ phase: 'idle', callPeerId: undefined, callError: undefined }, 'dismiss');
  }

  private toggle(kind: 'audio' | 'video'): void {
    const engine = this.engine;
    const tracks = (this.local.source?.getTracks() ?? []).filter((t) => t.kind === kind);
    // Without a track of that kind nothing happens: no flag changes and no log entry is made.
    if (!engine || tracks.length === 0) return;
    const key = kind === 'audio' ? 'microphoneEnabled' : 'cameraEnabled';
    // The new value comes from the engine's flag, not from the tracks. With `microphoneEnabled`
    // true, the audio tracks are disabled and the log gets 'audio false'.
    const value = !engine[key];
    for (const track of tracks) track.enabled = value;
    this.change({ [key]: value }, `${kind} ${value}`);
  }
}

/**
 * Made outside the components, so that rendering again, as StrictMode does in development, keeps
 * the same controller and log.
 */
const calls = new ScriptedCalls();
declare global {
  interface Window {
    calls: ScriptedCalls;
  }
}
window.calls = calls;

function CallStates() {
  const choice = ThemeChoice.fromName(new URLSearchParams(location.search).get('theme'));
  return (
    <TamselThemeProvider choice={choice} style={{ height: '100dvh' }}>
      <IncomingCallOverlay
        controller={calls}
        above={
          <div
            className="test-banner"
            style={{
              position: 'fixed',
              top: 8,
              left: 12,
              right: 12,
              padding: 12,
              background: '#FFF',
              color: '#000',
            }}
          >
            A notice
          </div>
        }
        callPage={(peerId) => (
          <CallPage
            controller={calls}
            contact={new Contact({ id: peerId, displayName: calls.contactName(peerId) })}
          />
        )}
      >
        <main style={{ padding: 24, color: cssVar('ink') }}>
          <h1 style={{ margin: 0 }}>Under the call</h1>
          <button type="button" onClick={() => calls.log.push('underneath tapped')}>
            Underneath
          </button>
          <button
            type="button"
            onClick={() => document.querySelector<HTMLDialogElement>('#open-dialog')?.showModal()}
          >
            Open dialog
          </button>
          <dialog id="open-dialog" aria-label="A dialog underneath">
            <p>Still here</p>
          </dialog>
        </main>
      </IncomingCallOverlay>
    </TamselThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CallStates />
    </StrictMode>,
  );
}
