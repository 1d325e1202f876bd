import QRCode from 'qrcode';
import { useMemo } from 'react';

// Scanners need the standard four modules of light margin around the symbol.
const quietZone = 4;

/** One SVG path of the dark modules, each row's runs drawn as one rectangle. */
function modulesPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col += 1;
      parts.push(`M${start + quietZone} ${row + quietZone}h${col - start}v1h${start - col}z`);
    }
  }
  return { size: modules.size + 2 * quietZone, d: parts.join('') };
}

/**
 * A QR code as an SVG drawn by React, dark on white in either theme: scanners read it that
 * way round, and a strict content policy allows it where a data: image would be refused.
 */
export function QrCodeView({ text, size, label }: { text: string; size: number; label: string }) {
  const { size: modules, d } = useMemo(() => modulesPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${modules} ${modules}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      style={{ display: 'block', borderRadius: 12 }}
    >
      <rect width={modules} height={modules} fill="#ffffff" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
