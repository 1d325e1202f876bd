import type { DeliveryState } from '../models/chat_message';
import { type Argb, withOpacity } from './tamsel_colors';

/** How a mark is drawn; each state that people must tell apart has a shape of its own. */
export type DeliveryShape = 'clock' | 'check' | 'checks' | 'checksInDisc' | 'alert';

export interface DeliveryMark {
  /** Tooltip and accessible name. */
  readonly label: string;
  readonly shape: DeliveryShape;
}

export const deliveryMarks: Readonly<Record<DeliveryState, DeliveryMark>> = {
  waiting: { label: 'Pending', shape: 'clock' },
  sending: { label: 'Sent', shape: 'check' },
  delivered: { label: 'Delivered', shape: 'checks' },
  read: { label: 'Read', shape: 'checksInDisc' },
  needsAttention: { label: 'Not sent', shape: 'alert' },
};

const readBlue: Argb = 0xff1565c0;

/**
 * The colours of a mark on a bubble whose text is `base`: its stroke or disc, and for the read
 * mark the checks drawn on the disc. States still in flight are drawn softer.
 */
export function deliveryMarkColors(
  state: DeliveryState,
  base: Argb,
): { readonly ink: Argb; readonly inner: Argb } {
  if (state === 'read') return { ink: readBlue, inner: 0xffffffff };
  const ink = state === 'delivered' ? base : withOpacity(base, 0.65);
  return { ink, inner: ink };
}
