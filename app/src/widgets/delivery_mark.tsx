import type { DeliveryState } from '../models/chat_message';
import { deliveryMarkColors, deliveryMarks } from '../theme/delivery_marks';
import { type Argb, argbToCss } from '../theme/tamsel_colors';
import { Glyph } from './extra_glyphs';
import { TamselIcon } from './tamsel_icon';

const size = 14;

/** The delivery mark of an own message on text of colour `base`; its label is its tooltip and name. */
export function DeliveryChecks({ state, base }: { state: DeliveryState; base: Argb }) {
  const { label, shape } = deliveryMarks[state];
  const { ink, inner } = deliveryMarkColors(state, base);
  return (
    <span role="img" aria-label={label} title={label} style={{ display: 'inline-flex' }}>
      {shape === 'checksInDisc' ? (
        <ChecksInDisc disc={argbToCss(ink)} checks={argbToCss(inner)} />
      ) : shape === 'clock' || shape === 'alert' ? (
        <Glyph name={shape} color={ink} size={size} />
      ) : (
        <TamselIcon name={shape} color={ink} size={size} />
      )}
    </span>
  );
}

// Read is a filled disc, so it differs from the bare delivered checks in outline, not hue alone.
function ChecksInDisc({ disc, checks }: { disc: string; checks: string }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ flex: 'none', display: 'block' }}
    >
      <circle cx="12" cy="12" r="12" fill={disc} />
      <path
        d="M4.6 12.6l3 3 5.6-6.1M10.6 14.4l1.3 1.3 6.4-7"
        fill="none"
        stroke={checks}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
