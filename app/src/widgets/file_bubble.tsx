/*
 * Draws the row that stands for a file inside a message bubble, with a save button when the caller
 * supplies `onSave`. The card does not track the transfer or do the saving; the presence of that
 * callback is all it knows of either.
 */
import type { Attachment } from '../models/attachment';
import { cssVar } from '../theme/theme_css';
import { FileGlyph, FileTypeIcon } from './file_glyphs';
import { fileKindLabel, fileSizeText } from './file_sizes';

export const FileWords = {
  save: 'Save',
  // The spoken label includes the file name, so that save buttons of several files can be told
  // apart; the tooltip stays short.
  saveLabel: (name: string) => `Save ${name}`,
} as const;

interface FileCardProps {
  attachment: Attachment;
  /**
   * Selects the colours that sit on the accent fill instead of those for a plain card.
   */
  mine: boolean;
  /** Shown once the whole file is on this device. */
  onSave?: (() => void) | undefined;
}

/** A file in its bubble: the kind on a document icon, name, size, and Save once it is here. */
export function FileCard({ attachment, mine, onSave }: FileCardProps) {
  // Shared by the name, the size and the save glyph. The size line is set back by opacity rather
  // than by a second colour.
  const ink = mine ? cssVar('onAccent') : cssVar('ink');
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minWidth: 0,
        width: 260,
        maxWidth: '100%',
      }}
    >
      <FileTypeIcon label={fileKindLabel(attachment.name, attachment.type)} onAccent={mine} />
      <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          dir="auto"
          title={attachment.name}
          style={{
            fontSize: 15,
            fontWeight: 600,
            color: ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {attachment.name}
        </span>
        <span style={{ fontSize: 13, color: ink, opacity: mine ? 0.85 : 0.7 }}>
          {fileSizeText(attachment.size)}
        </span>
      </span>
      {onSave && (
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={FileWords.saveLabel(attachment.name)}
          title={FileWords.save}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps a save from also counting as a click on whatever surrounds the card. The
            // pointer-down event is stopped as well, since an ancestor listening for presses would
            // react before the click arrives.
            event.stopPropagation();
            onSave();
          }}
          style={{
            flex: 'none',
            width: 36,
            height: 36,
            borderRadius: 18,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: mine ? 'rgba(20, 46, 4, 0.14)' : cssVar('sunken'),
          }}
        >
          <FileGlyph name="download" color={ink} size={18} />
        </button>
      )}
    </div>
  );
}
