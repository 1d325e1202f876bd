import { useEffect, useRef, useState } from 'react';
import { cssVar } from '../theme/theme_css';
import { qrFrameReader } from './qr_frame_reader';
import { ViewFinder } from './qr_scanner_sheet';
import { OutlinedButton, TextButton } from './standard_controls';
import { SheetTitle, type ShowTamselSheet } from './tamsel_sheet';

// Often enough to feel instant, seldom enough to leave the page's thread free.
const scanEveryMs = 150;

export const QrScannerText = {
  starting: 'Starting the camera…',
  refused: "The camera is not allowed. Allow it in the browser's site settings.",
  missing: 'No camera was found.',
  failed: 'The camera could not start.',
  scanAgain: 'Scan again',
  cancel: 'Cancel',
  preview: 'Camera preview',
} as const;

/** Which camera fault a failure of `getUserMedia` is, in a sentence. */
export function cameraProblem(failure: unknown): string {
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return QrScannerText.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return QrScannerText.missing;
  return QrScannerText.failed;
}

export interface QrScanOptions {
  title: string;
  /** Said under the preview while the camera looks. */
  hint: string;
  /** Said after a camera fault: what to do without the camera, such as typing the code. */
  instead: string;
  /** Each text read: undefined takes it, a sentence refuses it and is shown. Default: any. */
  check?: (text: string) => string | undefined;
}

type ScanState =
  | { kind: 'starting' }
  | { kind: 'scanning' }
  /** The camera would not open, or the code it saw was refused. */
  | { kind: 'problem'; text: string };

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Reads a QR code from the camera until `check` takes one, then gives its text to `onRead`.
 * Every track it opened is stopped when it is done, refused, cancelled or taken away.
 */
export function QrScanner({
  options,
  onRead,
  onCancel,
}: {
  options: QrScanOptions;
  onRead: (text: string) => void;
  onCancel: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Stops the present attempt's camera; Cancel lets go of it before the sheet has slid away.
  const release = useRef<() => void>(() => {});
  const [state, setState] = useState<ScanState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  // The latest callbacks, without opening the camera again when a parent draws anew.
  const latest = useRef({ options, onRead });
  latest.current = { options, onRead };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt opens the camera anew
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | undefined;
    const stop = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video.current) video.current.srcObject = null;
    };
    release.current = () => {
      stopped = true;
      stop();
    };
    const fail = (text: string) => {
      stop();
      if (!stopped) setState({ kind: 'problem', text });
    };
    const cameraFault = (text: string) => fail(`${text} ${latest.current.options.instead}`);
    void (async () => {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia) return cameraFault(QrScannerText.missing);
      try {
        stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (failure) {
        return cameraFault(cameraProblem(failure));
      }
      const element = video.current;
      if (stopped || !element) return stop();
      element.srcObject = stream;
      await element.play().catch(() => undefined);
      const read = await qrFrameReader().catch(() => null);
      if (stopped) return stop();
      if (!read) return cameraFault(QrScannerText.failed);
      setState({ kind: 'scanning' });
      while (!stopped) {
        await wait(scanEveryMs);
        const text = await read(element).catch(() => null);
        if (stopped || text === null) continue;
        const refusal = latest.current.options.check?.(text);
        if (refusal !== undefined) return fail(refusal);
        stop();
        return latest.current.onRead(text);
      }
    })();
    return () => {
      stopped = true;
      stop();
    };
  }, [attempt]);

  const problem = state.kind === 'problem';
  const message =
    state.kind === 'starting'
      ? QrScannerText.starting
      : state.kind === 'problem'
        ? state.text
        : options.hint;
  return (
    // Focus rests here while "Scan again" goes away, so that Escape still reaches the sheet.
    <div
      ref={root}
      tabIndex={-1}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', outline: 'none' }}
    >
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
            aria-label={QrScannerText.preview}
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
              root.current?.focus();
              setState({ kind: 'starting' });
              setAttempt((n) => n + 1);
            }}
          >
            {QrScannerText.scanAgain}
          </OutlinedButton>
        )}
        <TextButton
          onTap={() => {
            release.current();
            onCancel();
          }}
        >
          {QrScannerText.cancel}
        </TextButton>
      </div>
    </div>
  );
}

/** Scans one QR code in a sheet; gives the text `check` took, or undefined when cancelled. */
export function scanQrCode(
  show: ShowTamselSheet,
  options: QrScanOptions,
): Promise<string | undefined> {
  return show<string>((close) => (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SheetTitle title={options.title} />
      <QrScanner options={options} onRead={(text) => close(text)} onCancel={() => close()} />
    </div>
  ));
}
