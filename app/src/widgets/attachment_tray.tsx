/*
 * Draws the row of files waiting above the composer and reports which one the user wants gone. The
 * list belongs to the caller: a click on an item's button passes its id to onRemove, and the item
 * goes once the caller renders without it. The only state kept here is each item's preview
 * address, made from its File after the item mounts and released when the item unmounts or its
 * file changes.
 */
import { useEffect, useState } from 'react';
import { isPhoto } from '../models/attachment';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { FileTypeIcon } from './file_glyphs';
import { fileKindLabel, fileSizeText } from './file_sizes';
import { TamselIcon } from './tamsel_icon';

/** A file picked, dropped or pasted, waiting in the tray until Send. */
export interface PickedFile {
  /** Made here, so that two files of one name stay apart. */
  readonly id: string;
  /**
   * Keep the same object from render to render: the preview is remade whenever its identity
   * changes.
   */
  readonly file: File;
}

export const TrayWords = {
  region: 'Files to send',
  remove: (name: string) => `Remove ${name}`,
} as const;

interface AttachmentTrayProps {
  files: readonly PickedFile[];
  onRemove: (id: string) => void;
}

/** The files about to go, above the composer: preview or kind, name, size and Remove each. */
export function AttachmentTray({ files, onRemove }: AttachmentTrayProps) {
  // With no files nothing is rendered, so neither a labelled empty list nor its 8px bottom margin
  // stays above the composer.
  if (files.length === 0) return null;
  return (
    <ul
      aria-label={TrayWords.region}
      style={{
        listStyle: 'none',
        margin: '0 0 8px',
        padding: '2px 0',
        display: 'flex',
        gap: 8,
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
      }}
    >
      {files.map((picked) => (
        <TrayItem key={picked.id} picked={picked} onRemove={() => onRemove(picked.id)} />
      ))}
    </ul>
  );
}

function TrayItem({ picked, onRemove }: { picked: PickedFile; onRemove: () => void }) {
  const colors = useTamselColors();
  const { file } = picked;
  // Undefined on the first render even for a photo, which therefore starts with the type icon and
  // switches to the picture once the effect has run.
  const preview = usePreviewUrl(file);
  return (
    <li
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        maxWidth: 230,
        padding: '6px 4px 6px 6px',
        borderRadius: 14,
        background: cssVar('card'),
        border: `1px solid ${cssVar('line')}`,
      }}
    >
      {preview ? (
        <img
          src={preview}
          alt=""
          style={{ width: 44, height: 44, borderRadius: 10, objectFit: 'cover', flex: 'none' }}
        />
      ) : (
        <FileTypeIcon label={fileKindLabel(file.name, file.type)} />
      )}
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          dir="auto"
          title={file.name}
          style={{
            fontSize: 13.5,
            fontWeight: 600,
            color: cssVar('ink'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {file.name}
        </span>
        <span style={{ fontSize: 12.5, color: cssVar('inkSecondary') }}>
          {fileSizeText(file.size)}
        </span>
      </span>
      <button
        type="button"
        className="tamsel-plain-button tamsel-focusable"
        aria-label={TrayWords.remove(file.name)}
        title={TrayWords.remove(file.name)}
        onClick={onRemove}
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TamselIcon name="x" color={colors.inkTertiary} size={16} />
      </button>
    </li>
  );
}

/** A picked photo shows itself; the browser decodes it at the small size drawn. */
function usePreviewUrl(file: File): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!isPhoto(file)) return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps the file's data reachable until it is revoked, so this runs on unmount
    // and before the effect handles another file. Clearing the state too keeps the img from
    // pointing at a revoked address when a photo gives way to a file that has no preview.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [file]);
  return url;
}
