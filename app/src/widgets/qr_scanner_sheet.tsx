/*
 * Scans a contact's QR code with the camera and has the controller check it, inside a sheet that
 * resolves to 'verified' or undefined. One effect run owns one camera attempt: it opens the
 * stream, plays it, polls frames for text and hands the first text found to `verifyScannedCode`. A
 * match closes the sheet; other outcomes release the camera and show a problem, from which a new
 * attempt can start. The viewfinder overlay is exported for other camera previews.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../state/app_controller';
import { IdentityText } from '../state/identity';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { qrFrameReader } from './qr_frame_reader';
import { cameraFailureText, SafetyCodeText } from './safety_code_text';
import { OutlinedButton, TextButton } from './standard_controls';
import { SheetTitle, type ShowTamselSheet } from './tamsel_sheet';

// Often enough to feel instant, seldom enough to leave the page's thread free.
const scanEveryMs = 150;

/**
 * An attempt moves from starting to scanning to checking, and may end in a problem from any of
 * them. Only a new attempt leads out of a problem.
 */
type ScanState =
  | { kind: 'starting' }
  | { kind: 'scanning' }
  | { kind: 'checking' }
  /** The camera would not open, or the code it saw was not the contact's. */
  | { kind: 'problem'; text: string };

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function ScannerSheet({
  controller,
  peerId,
  name,
  close,
}: {
  controller: AppController;
  peerId: string;
  name: string;
  close: (result?: 'verified') => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<ScanState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt opens the camera anew
  useEffect(() => {
    // Belongs to this run of the effect alone, so an await that finishes late in an old attempt
    // cannot change the state of the next one.
    let stopped = false;
    let stream: MediaStream | undefined;
    // Does nothing before the stream exists, and may run twice, since stopping an ended track has
    // no effect.
    const stop = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    void (async () => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) {
        setState({ kind: 'problem', text: SafetyCodeText.cameraMissing });
        return;
      }
      try {
        stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (failure) {
        if (!stopped) setState({ kind: 'problem', text: cameraFailureText(failure) });
        return;
      }
      const element = video.current;
      // The sheet may have gone while the permission prompt was open. Cleanup then found no stream
      // to stop, so the newly opened one must be stopped here.
      if (stopped || !element) return stop();
      element.srcObject = stream;
      // A rejected play() does not end the attempt; the loop below still tries to read frames.
      await element.play().catch(() => undefined);
      const read = await qrFrameReader();
      if (stopped) return;
      setState({ kind: 'scanning' });
      while (!stopped) {
        // The pause comes after each read rather than on a fixed beat, so reads never overlap: a
        // 50 ms read gives a cycle of about 200 ms.
        await wait(scanEveryMs);
        // A failed read counts as a frame without a code, and the next pass tries again.
        const text = await read(element).catch(() => null);
        if (stopped || text === null) continue;
        setState({ kind: 'checking' });
        let outcome: Awaited<ReturnType<AppController['verifyScannedCode']>>;
        try {
          // The loop waits here, so no further frame is read while a code is being checked.
          outcome = await controller.verifyScannedCode(peerId, text);
        } catch (failure) {
          if (!stopped) setState({ kind: 'problem', text: errorSentence(failure) });
          break;
        }
        if (stopped) return;
        // This return skips the `stop()` below; the effect's cleanup releases the camera when the
        // sheet unmounts.
        if (outcome === 'verified') return close('verified');
        setState({
          kind: 'problem',
          text: outcome === 'mismatch' ? IdentityText.codeMismatch : IdentityText.noCodeYet,
        });
        // One refused code ends the attempt, so the same code still in view is not checked over
        // and over.
        break;
      }
      stop();
    })();
    return () => {
      stopped = true;
      stop();
    };
  }, [attempt]);

  // Checking shares the scan hint with scanning, so the text does not flicker when a code is
  // picked up.
  const message =
    state.kind === 'starting'
      ? SafetyCodeText.cameraStarting
      : state.kind === 'problem'
        ? state.text
        : SafetyCodeText.scanHint(name);
  const problem = state.kind === 'problem';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ alignSelf: 'stretch' }}>
        <SheetTitle title={SafetyCodeText.scanTitle(name)} />
      </div>
      {!problem && (
        <div
          style={{
            position: 'relative',
            width: 'min(100%, 240px)',
            aspectRatio: '1',
            marginTop: 6,
            borderRadius: 20,
            overflow: 'hidden',
            background: cssVar('sunken'),
          }}
        >
          <video
            ref={video}
            aria-label="Camera preview"
            muted
            playsInline
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          <ViewFinder />
        </div>
      )}
      <p
        role={problem ? 'alert' : undefined}
        aria-live={problem ? undefined : 'polite'}
        style={{
          margin: '14px 4px 4px',
          maxWidth: 420,
          minHeight: 42,
          color: problem ? cssVar('dangerText') : cssVar('inkSecondary'),
          fontSize: 15,
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        {message}
      </p>
      <div style={{ display: 'flex', gap: 8, marginTop: 6 }}>
        {problem && (
          <OutlinedButton
            onTap={() => {
              // Leaving the problem state mounts the video element again, and the new attempt
              // number reruns the effect. Both updates land in one render, so the ref is filled
              // before the effect reads it.
              setState({ kind: 'starting' });
              setAttempt((n) => n + 1);
            }}
          >
            {SafetyCodeText.scanAgain}
          </OutlinedButton>
        )}
        <TextButton onTap={() => close()}>Cancel</TextButton>
      </div>
    </div>
  );
}

const corner = 28;
/**
 * Each entry widens just the two borders that meet at its corner. It is spread after `borderWidth:
 * 0`, which would otherwise erase those widths.
 */
const cornerEdges = [
  { top: 0, left: 0, borderTopWidth: 3, borderLeftWidth: 3, borderTopLeftRadius: 10 },
  { top: 0, right: 0, borderTopWidth: 3, borderRightWidth: 3, borderTopRightRadius: 10 },
  { bottom: 0, left: 0, borderBottomWidth: 3, borderLeftWidth: 3, borderBottomLeftRadius: 10 },
  { bottom: 0, right: 0, borderBottomWidth: 3, borderRightWidth: 3, borderBottomRightRadius: 10 },
] as const;

/** Four corners that show where the code should go. */
export function ViewFinder() {
  // In a 240px preview the 32px inset leaves a 176px square, with 28px brackets at its corners.
  return (
    <span aria-hidden="true" style={{ position: 'absolute', inset: 32 }}>
      {cornerEdges.map((edge) => (
        <span
          key={Object.keys(edge).join()}
          style={{
            position: 'absolute',
            width: corner,
            height: corner,
            borderStyle: 'solid',
            borderWidth: 0,
            borderColor: 'rgba(255, 255, 255, 0.9)',
            ...edge,
          }}
        />
      ))}
    </span>
  );
}

/** Scans the contact's QR code; gives 'verified' once it matched and the contact is marked. */
export function showQrScanner(
  show: ShowTamselSheet,
  controller: AppController,
  peerId: string,
  name: string,
): Promise<'verified' | undefined> {
  return show<'verified'>((close) => (
    <ScannerSheet controller={controller} peerId={peerId} name={name} close={close} />
  ));
}
