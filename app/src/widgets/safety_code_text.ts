/*
 * Holds the sentences of the safety-code screens and the rules that pick among them. An identity's
 * status leads to a toned status line and to a yes-or-no warning, and a camera failure leads to a
 * sentence through its error name. The functions only compute a result, so showing it is up to the
 * caller.
 */
import type { PeerIdentity } from '../state/app_controller';
import { IdentityText } from '../state/identity';

/** What the safety-code screens say, beside the controller's own identity sentences. */
export const SafetyCodeText = {
  section: 'Safety code',
  verified: 'Verified',
  notSecure: 'Not secure: the last connection could not be verified',
  purpose: (name: string) =>
    `Compare this code with ${name}'s, in person or on a call. If they match, nobody is in between.`,
  markVerified: 'Mark as verified',
  clearVerification: 'Clear verification',
  acceptNewCode: 'Accept new code',
  scan: (name: string) => `Scan ${name}'s code`,
  qrLabel: 'QR code of the safety code',
  codeLabel: 'Safety code, 12 groups of 5 digits',
  scanned: (name: string) => `Safety code matches. ${name} is verified.`,
  marked: (name: string) => `${name} is marked as verified.`,
  cleared: (name: string) => `${name} is no longer marked as verified.`,
  accepted: 'New safety code accepted. Compare it to verify again.',
  // Worded like scan but kept as its own entry, so changing one does not change the other.
  scanTitle: (name: string) => `Scan ${name}'s code`,
  scanHint: (name: string) => `Point the camera at the QR code on ${name}'s contact sheet.`,
  cameraStarting: 'Starting the camera…',
  cameraRefused:
    "The camera is not allowed. Allow it in the browser's site settings, or compare the digits by eye.",
  cameraMissing: 'No camera was found. Compare the digits by eye instead.',
  cameraFailed: 'The camera could not start. Compare the digits by eye instead.',
  scanAgain: 'Scan again',
  onHold: (name: string) => `Messages to ${name} are on hold until you review the new safety code.`,
  reviewCode: 'Review code',
} as const;

/**
 * StatusLine in the safety code section spells out the same three tones in its props, so a new
 * tone has to be added there too.
 */
export type StatusTone = 'verified' | 'warning' | 'plain';

/** The status line of a contact's safety code, or undefined when there is nothing to say. */
export function identityStatusLine(
  identity: PeerIdentity,
  name: string,
): { tone: StatusTone; text: string } | undefined {
  // The status is tested before the verified flag: an identity with verified true and status
  // 'keyChanged' gets the warning, not "Verified".
  switch (identity.status) {
    case 'keyChanged':
      return { tone: 'warning', text: IdentityText.keyChanged(name) };
    case 'notSecure':
      return { tone: 'warning', text: SafetyCodeText.notSecure };
    case 'unproven':
      return { tone: 'plain', text: IdentityText.unproven };
    default:
      return identity.verified ? { tone: 'verified', text: SafetyCodeText.verified } : undefined;
  }
}

/** Whether the conversation header's connection line is a warning rather than a state. */
export function identityWarns(identity: PeerIdentity): boolean {
  // These are the two statuses that get the 'warning' tone above, so keep both places in step;
  // 'unproven' is plain and gives false here.
  return identity.status === 'notSecure' || identity.status === 'keyChanged';
}

/** The plain sentence for a camera that would not open. */
export function cameraFailureText(failure: unknown): string {
  // A thrown value of neither kind, such as a string, matches no name below and ends at
  // cameraFailed.
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return SafetyCodeText.cameraRefused;
  // OverconstrainedError means no camera meets the requested constraints, so it reads as a missing
  // one.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return SafetyCodeText.cameraMissing;
  }
  // Also covers a camera that exists but cannot be read, for example NotReadableError.
  return SafetyCodeText.cameraFailed;
}
