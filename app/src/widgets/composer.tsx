import { useEffect, useLayoutEffect, useRef } from 'react';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { AttachmentTray, type PickedFile } from './attachment_tray';
import { composerEnter, hasPhysicalKeyboard } from './keyboard_keys';
import { Frosted } from './tamsel_common';
import { TamselIcon } from './tamsel_icon';

export interface ComposerProps {
  /** The composer text, owned by the conversation screen. */
  text: string;
  onTextChange: (text: string) => void;
  /**
   * Called with the trimmed text, non-empty unless files wait in the tray (it is then their
   * caption); the screen clears the field and the tray once sent.
   */
  onSend: (text: string) => void;
  /** The files waiting to go with the next Send. */
  files?: readonly PickedFile[];
  /** Files picked with the photo button or pasted into the field. */
  onAddFiles?: (files: File[]) => void;
  onRemoveFile?: (id: string) => void;
  /** Takes the focus when shown, on a computer only: on a phone it would raise the keyboard. */
  focusOnShow?: boolean;
  /** The up arrow in an empty field: edit the last own message; true when there was one. */
  onEditLast?: () => boolean;
  /** Escape in the field, when it means something here (cancel an edit) rather than "back". */
  onEscape?: () => void;
}

const lineHeight = 16 * 1.4;
const maxLines = 5;

export const ComposerWords = {
  attach: 'Attach photos or files',
} as const;

/** The input bar of a conversation: tray of files, photo button, growing field, send button. */
export function Composer({
  text,
  onTextChange,
  onSend,
  files = [],
  onAddFiles,
  onRemoveFile,
  focusOnShow = false,
  onEditLast,
  onEscape,
}: ComposerProps) {
  const { colors, brightness } = useTamselTheme();
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const canSend = text.trim() !== '' || files.length > 0;
  const physicalKeyboard = hasPhysicalKeyboard();

  useEffect(() => {
    if (focusOnShow && hasPhysicalKeyboard()) field.current?.focus({ preventScroll: true });
  }, [focusOnShow]);

  // Grows with its content from one to five lines, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    node.style.height = 'auto';
    node.style.height = `${Math.min(node.scrollHeight, lineHeight * maxLines + 16)}px`;
  }, [text]);

  const send = () => {
    const trimmed = text.trim();
    if (trimmed !== '' || files.length > 0) onSend(trimmed);
    // After a click on Send, typing goes on in the field.
    if (hasPhysicalKeyboard()) field.current?.focus({ preventScroll: true });
  };

  return (
    <Frosted
      padding={[
        'calc(12px + env(safe-area-inset-left))',
        8,
        'calc(12px + env(safe-area-inset-right))',
        'calc(10px + env(safe-area-inset-bottom))',
      ]}
      style={{ flex: 'none' }}
    >
      {onRemoveFile && <AttachmentTray files={files} onRemove={onRemoveFile} />}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        {/* Images and any other file, several at once; the system's own picker. */}
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          onChange={(event) => {
            const chosen = [...(event.currentTarget.files ?? [])];
            // The same file may be picked again after it was removed from the tray.
            event.currentTarget.value = '';
            if (chosen.length > 0) onAddFiles?.(chosen);
          }}
        />
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={ComposerWords.attach}
          title={ComposerWords.attach}
          aria-disabled={onAddFiles ? undefined : true}
          onClick={() => onAddFiles && picker.current?.click()}
          style={{
            width: 42,
            height: 42,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 21,
          }}
        >
          <TamselIcon name="photo" color={TamselTheme.iconAccent(colors, brightness)} size={24} />
        </button>
        <div
          className="tamsel-focus-within"
          style={{
            flex: '1 1 0',
            minWidth: 0,
            minHeight: 42,
            display: 'flex',
            alignItems: 'center',
            background: cssVar('card'),
            border: `1px solid ${cssVar('line')}`,
            borderRadius: 22,
            padding: '0 6px 0 12px',
          }}
        >
          <textarea
            ref={field}
            className="tamsel-composer-input"
            rows={1}
            value={text}
            placeholder="Message"
            aria-label="Message"
            dir="auto"
            autoCapitalize="sentences"
            enterKeyHint={physicalKeyboard ? 'send' : 'enter'}
            aria-keyshortcuts={
              physicalKeyboard ? (onEditLast ? 'Enter ArrowUp' : 'Enter') : undefined
            }
            onChange={(event) => onTextChange(event.currentTarget.value)}
            onPaste={(event) => {
              const pasted = [...event.clipboardData.files];
              if (pasted.length === 0 || !onAddFiles) return;
              // A pasted picture goes to the tray; its file name, pasted as text, would not help.
              event.preventDefault();
              onAddFiles(pasted);
            }}
            onKeyDown={(event) => {
              // Safari reports the Enter that ends a composition as key code 229 only.
              if (event.nativeEvent.keyCode === 229) return;
              if (event.key === 'Escape' && onEscape) {
                event.preventDefault();
                onEscape();
                return;
              }
              const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
              if (event.key === 'ArrowUp' && plain && text === '' && onEditLast?.()) {
                event.preventDefault();
                return;
              }
              if (composerEnter(event.nativeEvent, physicalKeyboard) === 'send') {
                event.preventDefault();
                send();
              }
            }}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              resize: 'none',
              border: 0,
              outline: 'none',
              background: 'transparent',
              padding: '8px 0',
              font: 'inherit',
              fontSize: 16,
              lineHeight: 1.4,
              color: cssVar('ink'),
              overflowY: 'auto',
            }}
          />
        </div>
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label="Send"
          title="Send"
          aria-disabled={canSend ? undefined : true}
          onClick={canSend ? send : undefined}
          style={{
            width: 42,
            height: 42,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: '50%',
            background: cssVar('accent'),
            opacity: canSend ? 1 : 0.4,
            transition: 'opacity 160ms',
            cursor: canSend ? 'pointer' : 'default',
          }}
        >
          <TamselIcon name="send" color={colors.onAccent} size={20} strokeWidth={2} />
        </button>
      </div>
    </Frosted>
  );
}
