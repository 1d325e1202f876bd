/** The parts of a key press the decisions below read; a DOM KeyboardEvent has them all. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** Inside an input method's composition, where Enter confirms a word. */
  readonly isComposing: boolean;
}

/**
 * Whether the device has a physical keyboard, judged by a fine pointer that hovers: a computer.
 * Phones and tablets answer no, and keep Enter for a new line.
 */
export function hasPhysicalKeyboard(): boolean {
  return globalThis.matchMedia?.('(hover: hover) and (pointer: fine)').matches ?? false;
}

/**
 * What Enter does in the composer: on a computer it sends and Shift+Enter breaks the line; on a
 * phone it breaks the line. Ctrl/⌘+Enter sends on both; a composing input method never sends.
 */
export function composerEnter(press: KeyPress, physicalKeyboard: boolean): 'send' | 'newline' {
  if (press.key !== 'Enter' || press.isComposing) return 'newline';
  if (press.ctrlKey || press.metaKey) return 'send';
  if (!physicalKeyboard || press.shiftKey || press.altKey) return 'newline';
  return 'send';
}

export type ShortcutAction = 'help' | 'previousChat' | 'nextChat';

/** The app-wide shortcut a key press asks for; `typing` when a text field has the focus. */
export function shortcutOf(press: KeyPress, typing: boolean): ShortcutAction | undefined {
  if (press.isComposing || press.ctrlKey || press.metaKey) return undefined;
  if (press.altKey && !press.shiftKey) {
    if (press.key === 'ArrowUp') return 'previousChat';
    if (press.key === 'ArrowDown') return 'nextChat';
    return undefined;
  }
  if (press.key === '?' && !press.altKey && !typing) return 'help';
  return undefined;
}

/**
 * The chat one step up or down the list from `current`; from no open chat, down is the first and
 * up the last. Nothing past either end.
 */
export function chatStep(
  order: readonly string[],
  current: string | undefined,
  step: 1 | -1,
): string | undefined {
  const at = current === undefined ? -1 : order.indexOf(current);
  if (at < 0) return step === 1 ? order[0] : order.at(-1);
  return order[at + step];
}

/** The shortcuts the "Keyboard shortcuts" dialog lists, in its order. */
export const keyboardShortcuts: readonly { readonly keys: readonly string[]; label: string }[] = [
  { keys: ['Enter'], label: 'Send the message' },
  { keys: ['Shift', 'Enter'], label: 'New line' },
  { keys: ['↑'], label: 'Edit your last message (in an empty message field)' },
  { keys: ['Alt', '↑'], label: 'Previous chat' },
  { keys: ['Alt', '↓'], label: 'Next chat' },
  { keys: ['Esc'], label: 'Close a dialog, or leave the conversation' },
  { keys: ['?'], label: 'Show keyboard shortcuts' },
];
