/** Why a link attempt ended without linking; the UI picks its words by `reason`. */
export type LinkFailure =
  /** The typed code was wrong; `triesLeft` more may be tried before a new code is needed. */
  | 'wrong_code'
  /** The code's tries are used up: the new device must show a new one. */
  | 'new_code_needed'
  /** The old device holds its identity key in a form that cannot be copied. */
  | 'identity_not_exportable'
  /** The new device answered with a key confirmation that does not check: a relay, most likely. */
  | 'confirm_failed'
  /** The other side sent something that is not part of a link. */
  | 'protocol'
  /** The new device could not store what it received. */
  | 'apply_failed'
  /** The connection closed before the link was done. */
  | 'closed';

const sentences: Record<LinkFailure, string> = {
  wrong_code: 'That code is not the one shown on the other device.',
  new_code_needed: 'Too many wrong codes. Show a new code on the new device and try again.',
  identity_not_exportable:
    'This device keeps its identity key where it cannot be copied, so it cannot link another device.',
  confirm_failed: 'The devices could not confirm each other. Try again on another network.',
  protocol: 'The other device answered in a way this version does not understand.',
  apply_failed: 'The new device could not store the account. Try again.',
  closed: 'The connection between the devices was lost. Try again.',
};

export class LinkError extends Error {
  override readonly name = 'LinkError';

  constructor(
    readonly reason: LinkFailure,
    /** Set for `wrong_code`: how many tries the code has left. */
    readonly triesLeft?: number,
  ) {
    super(sentences[reason]);
  }
}

export function isLinkFailure(value: unknown): value is LinkFailure {
  return typeof value === 'string' && Object.hasOwn(sentences, value);
}
