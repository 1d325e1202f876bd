import QRCode from 'qrcode';
import { useMemo } from 'react';
import { cssVar } from '../theme/theme_css';
import { QrCodeView } from './qr_code_view';

export const QrCodeText = {
  tooLong: 'This is too long to show as a QR code.',
} as const;

/** Whether the text fits in a QR code at the error correction the view draws with. */
export function fitsQrCode(text: string): boolean {
  try {
    QRCode.create(text, { errorCorrectionLevel: 'M' });
    return true;
  } catch {
    return false;
  }
}

export interface QrCodeProps {
  /** What the code holds. */
  text: string;
  /** Its width and height in CSS pixels. */
  size: number;
  /** What a screen reader says of the picture: what it is for, not the text inside. */
  label: string;
  /** A line under the code for everyone to read, such as the same code to type by hand. */
  caption?: string;
}

/**
 * A text as a QR code: one image named by `label`, dark on white in both themes. A text that
 * does not fit shows a sentence in its place rather than failing the screen around it.
 */
export function QrCode({ text, size, label, caption }: QrCodeProps) {
  const fits = useMemo(() => fitsQrCode(text), [text]);
  return (
    <figure
      style={{
        margin: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
      }}
    >
      {fits ? (
        <QrCodeView text={text} size={size} label={label} />
      ) : (
        <div
          role="img"
          aria-label={`${label}. ${QrCodeText.tooLong}`}
          style={{
            width: size,
            height: size,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 16,
            boxSizing: 'border-box',
            borderRadius: 12,
            border: `1px dashed ${cssVar('line')}`,
            color: cssVar('inkSecondary'),
            fontSize: 13,
            lineHeight: 1.45,
            textAlign: 'center',
          }}
        >
          {QrCodeText.tooLong}
        </div>
      )}
      {caption !== undefined && (
        <figcaption
          style={{
            color: cssVar('ink'),
            fontSize: 20,
            fontWeight: 700,
            letterSpacing: 1.5,
            fontVariantNumeric: 'tabular-nums',
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          }}
        >
          {caption}
        </figcaption>
      )}
    </figure>
  );
}
