import { titleEllipsis } from '../screens/chat_text';
import type { ShowStackSheet } from '../screens/navigation_stack';
import type { IconName } from '../theme/tamsel_icons';
import { tamselReactions } from '../theme/tamsel_reactions';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';
import { SheetButton, SheetTitle } from './tamsel_sheet';

export type MessageAction =
  | 'reply'
  | 'react'
  | 'copy'
  | 'copyImage'
  | 'save'
  | 'forward'
  | 'edit'
  | 'deleteForMe'
  | 'deleteForEveryone';

interface ActionRow {
  icon: IconName;
  label: string;
  action: MessageAction;
  destructive: boolean;
}

const rows: Record<MessageAction, ActionRow> = {
  reply: { icon: 'reply', label: 'Reply', action: 'reply', destructive: false },
  react: { icon: 'leaf', label: 'React', action: 'react', destructive: false },
  copy: { icon: 'copy', label: 'Copy', action: 'copy', destructive: false },
  copyImage: { icon: 'copy', label: 'Copy image', action: 'copyImage', destructive: false },
  save: { icon: 'photo', label: 'Save', action: 'save', destructive: false },
  forward: { icon: 'share', label: 'Forward…', action: 'forward', destructive: false },
  edit: { icon: 'compose', label: 'Edit', action: 'edit', destructive: false },
  deleteForMe: { icon: 'trash', label: 'Delete for me', action: 'deleteForMe', destructive: true },
  deleteForEveryone: {
    icon: 'trash',
    label: 'Delete for everyone',
    action: 'deleteForEveryone',
    destructive: true,
  },
};

/** What the sheet needs to know of the message. */
export interface MessageSheetSubject {
  readonly body: string;
  /** Deleted for everyone: only removing it from this device is left. */
  readonly deleted: boolean;
  /** Own and recent enough to edit or delete for everyone. */
  readonly changeable: boolean;
  /** The photo or file the message carries. */
  readonly file?: {
    readonly name: string;
    readonly photo: boolean;
    /** Its bytes are on this device, to save or copy. */
    readonly stored: boolean;
  } | null;
  /** The browser can put an image on the clipboard. */
  readonly imageCopy?: boolean;
}

/** What "Copy" becomes: the text, the image of a photo, or nothing for another file. */
function copyRow(subject: MessageSheetSubject): MessageAction[] {
  const file = subject.file;
  if (!file) return ['copy'];
  return file.photo && file.stored && subject.imageCopy ? ['copyImage'] : [];
}

/** The rows the sheet offers for the message, in order. */
export function messageActionsFor(subject: MessageSheetSubject): MessageAction[] {
  if (subject.deleted) return ['deleteForMe'];
  return [
    'reply',
    'react',
    ...copyRow(subject),
    ...(subject.file?.stored ? (['save'] as const) : []),
    'forward',
    ...(subject.changeable ? (['edit'] as const) : []),
    'deleteForMe',
    ...(subject.changeable ? (['deleteForEveryone'] as const) : []),
  ];
}

/** The title of a message's action sheet: its text, else what it carries. */
export function messageSheetTitle(
  body: string,
  deleted = false,
  file?: { readonly name: string; readonly photo: boolean } | null,
): string {
  if (deleted) return 'Deleted message';
  if (body !== '') return titleEllipsis(body);
  return file && !file.photo ? titleEllipsis(file.name) : 'Photo';
}

/** The actions for one message; nothing when dismissed. */
export function showMessageActions(
  show: ShowStackSheet,
  subject: MessageSheetSubject,
): Promise<MessageAction | undefined> {
  return show<MessageAction>((close) => (
    <>
      <SheetTitle title={messageSheetTitle(subject.body, subject.deleted, subject.file)} />
      {messageActionsFor(subject)
        .map((action) => rows[action])
        .map((row) => (
          <div key={row.action}>
            <RowDivider />
            <SheetButton
              icon={row.icon}
              label={row.label}
              destructive={row.destructive}
              onTap={() => close(row.action)}
            />
          </div>
        ))}
    </>
  ));
}

/** A reaction id for the message, the current one included; nothing when dismissed. */
export function showReactPicker(
  show: ShowStackSheet,
  current: string | undefined,
): Promise<string | undefined> {
  return show<string>((close) => (
    <>
      <SheetTitle title="React to this message" />
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '6px 2px 2px 4px' }}>
        {tamselReactions.map((reaction) => (
          <ReactButton
            key={reaction.id}
            icon={reaction.icon}
            label={reaction.label}
            selected={reaction.id === current}
            onTap={() => close(reaction.id)}
          />
        ))}
      </div>
    </>
  ));
}

/**
 * Writes the text to the clipboard, then confirms with "Copied", also when the write failed,
 * unless the calling screen went away meanwhile.
 */
export async function copyMessageText(
  text: string,
  clipboard: { writeText(text: string): Promise<void> } | undefined,
  toast: (message: string) => void,
  isShown: () => boolean,
): Promise<void> {
  try {
    await clipboard?.writeText(text);
  } catch {
    // Nothing more to say about a refused write.
  }
  if (isShown()) toast('Copied');
}

/** A 1 px line across the sheet. */
export function RowDivider() {
  return <div aria-hidden="true" style={{ height: 1, background: cssVar('divider') }} />;
}

interface ReactButtonProps {
  icon: IconName;
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function ReactButton({ icon, label, selected, onTap }: ReactButtonProps) {
  const { colors } = useTamselTheme();
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-label={label}
      aria-pressed={selected}
      title={label}
      onClick={onTap}
      style={{
        width: 52,
        height: 52,
        flex: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? cssVar('accent') : cssVar('card'),
        border: selected ? '1px solid transparent' : `1px solid ${cssVar('line')}`,
      }}
    >
      <TamselIcon
        name={icon}
        color={selected ? colors.onAccent : colors.inkSecondary}
        size={24}
        strokeWidth={1.7}
      />
    </button>
  );
}
