/*
 * Renders a call over the whole screen: the other side's video, or the avatar and name in its
 * place, with the status, the clock and the person's own picture laid over it and the buttons
 * below. The page stores no call state; it listens to the controller and derives what it shows
 * from the engine's phase and streams on each render. Sound is played by a separate audio element,
 * so swapping the video for the avatar does not touch it, and that element is removed once the
 * call has ended.
 */
import { useEffect, useRef } from 'react';
import type { Contact } from '../models/contact';
import type { RtcMediaStream } from '../platform/web_rtc';
import { ProgressSpinner } from '../widgets/standard_controls';
import { StreamVideo } from '../widgets/stream_video';
import { TamselAvatar } from '../widgets/tamsel_avatar';
import { CallClock } from './call_clock';
import { CallControls } from './call_controls';
import { RemoteVideo } from './call_remote_video';
import { type CallController, callStatusText, hasVideo } from './call_view';
import { useListenable } from './use_listenable';
import { useVideoMuted } from './use_track_muted';

export interface CallPageProps {
  controller: CallController;
  /**
   * Supplies the name and presence on show; its id is what the controls use to call again after
   * the end.
   */
  contact: Contact;
}

const white70 = 'rgba(255, 255, 255, 0.7)';

/** The full-screen view of a call being placed, connecting, running or just ended. */
export function CallPage({ controller, contact }: CallPageProps) {
  useListenable(controller);
  const engine = controller.engine;
  // The optional steps matter: this runs before the check for a missing engine, so the stream may
  // be undefined here.
  const remote = engine?.remoteRenderer?.source;
  const remoteMuted = useVideoMuted(remote);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // while there is no engine.
  if (!engine) return null;
  const { phase } = engine;
  const local = engine.localRenderer?.source;
  const status = callStatusText(phase, engine.callError, contact.displayName);
  const remoteRenderer = engine.remoteRenderer;
  // Outside the 'active' phase the avatar stays, even if a remote stream with video is already
  // there.
  const remoteHasVideo = phase === 'active' && hasVideo(remote);
  // The peer says so; a peer that does not tell is judged by its video no longer arriving.
  const cameraOff =
    remoteHasVideo && (engine.remoteCameraReported ? engine.remoteCameraOff === true : remoteMuted);
  // For example, in an active call with remote video whose peer does not report its camera, a
  // muted track makes cameraOff true, so this is false and the avatar appears with "Camera off".
  // In a voice call remoteHasVideo is false, hence cameraOff is too, and the line reads "Audio
  // connected".
  const showRemote = remoteHasVideo && !cameraOff && remoteRenderer !== undefined;
  // Left undefined outside an active call, which hides the clock. It also gates the name above the
  // video; without video the name stands under the avatar instead.
  const connectedAt = phase === 'active' ? engine.callConnectedAt : undefined;
  // The preview does not wait for the 'active' phase, so people see themselves while the call is
  // still being placed. Switching the camera off hides it even if the local stream still has
  // video.
  const showPreview = phase !== 'ended' && hasVideo(local) && engine.cameraEnabled;

  // A column: the upper box takes whatever height the controls leave, and its minHeight of 0 lets
  // it shrink on a low screen instead of pushing the buttons out.
  return (
    <div
      className="tamsel-call-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000000',
        color: '#FFFFFF',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        {showRemote && remoteRenderer ? (
          <RemoteVideo
            renderer={remoteRenderer}
            enhanced={controller.videoQualityMode !== 'dataSaver'}
          />
        ) : (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 24px',
            }}
          >
            <TamselAvatar name={contact.displayName} presence={contact.presence} size={96} />
            <div
              style={{
                fontSize: 24,
                textAlign: 'center',
                overflowWrap: 'anywhere',
                marginTop: 8,
              }}
              dir="auto"
            >
              {contact.displayName}
            </div>
            {phase !== 'active' && phase !== 'ended' && (
              <span role="progressbar" aria-label="Waiting" style={{ marginTop: 20 }}>
                <ProgressSpinner size={36} color="rgba(255, 255, 255, 0.54)" strokeWidth={2.2} />
              </span>
            )}
            {phase === 'active' && (
              <div style={{ margin: 12, color: white70, fontSize: 15 }}>
                {cameraOff ? 'Camera off' : 'Audio connected'}
              </div>
            )}
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            top: 16,
            left: 16,
            right: 16,
            fontSize: 18,
            textAlign: 'center',
            color: '#FFFFFF',
            // Readable over bright video.
            textShadow: showRemote ? '0 1px 3px rgba(0, 0, 0, 0.6)' : undefined,
          }}
        >
          {connectedAt && showRemote && (
            <div
              dir="auto"
              data-testid="call-name"
              style={{ fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }}
            >
              {contact.displayName}
            </div>
          )}
          {/* The clock is apart from the live status, so that it is not announced every second. */}
          <div role="status" aria-live="polite">
            {status}
          </div>
          {connectedAt && (
            <div style={{ marginTop: 2, fontSize: 16, fontVariantNumeric: 'tabular-nums' }}>
              <CallClock since={connectedAt} />
            </div>
          )}
        </div>
        {showPreview && (
          <div
            className="tamsel-local-preview"
            style={{
              position: 'absolute',
              right: 12,
              bottom: 12,
              width: 110,
              height: 160,
              borderRadius: 12,
              overflow: 'hidden',
            }}
          >
            <StreamVideo
              // In the browser the renderer's stream is the DOM MediaStream itself.
              stream={local as unknown as MediaStream}
              style={{
                display: 'block',
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                transform: 'scaleX(-1)',
              }}
            />
          </div>
        )}
      </div>
      <CallControls controller={controller} engine={engine} contactId={contact.id} local={local} />
      {phase !== 'ended' && <RemoteAudio stream={remote} />}
    </div>
  );
}

/** Plays the other side's sound, whether or not its video is shown. */
function RemoteAudio({ stream }: { stream: RtcMediaStream | undefined }) {
  const element = useRef<HTMLAudioElement>(null);
  // Runs after the audio element is mounted, and again only when a different stream object comes
  // in.
  useEffect(() => {
    const audio = element.current;
    if (!audio) return;
    // srcObject takes null, not undefined, for "no source", so a stream that goes away clears the
    // element.
    const source = (stream ?? null) as unknown as MediaStream | null;
    // Assigning srcObject makes the element load anew, even for the same stream, so an unchanged
    // one is left alone to avoid a break in the sound.
    if (audio.srcObject !== source) audio.srcObject = source;
    // play() rejects when the browser's autoplay rules refuse it or a new load interrupts it; the
    // empty catch keeps that from surfacing as an unhandled rejection.
    if (source) void audio.play().catch(() => {});
  }, [stream]);
  // biome-ignore lint/a11y/useMediaCaption: a live call has no captions to offer
  return <audio ref={element} autoPlay hidden />;
}
