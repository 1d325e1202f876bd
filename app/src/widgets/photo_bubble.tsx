import type { Attachment } from '../models/attachment';
import type { FileVault } from '../platform/file_vault';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';
import { thumbnailUrl, useVaultUrl } from './vault_files';

const maxWidth = 260;
const maxHeight = 320;

/** The box a photo takes in its bubble: its own shape, within 260 × 320, 4:3 when unknown. */
export function photoBox(attachment: Pick<Attachment, 'width' | 'height'>): {
  width: number;
  height: number;
} {
  const { width, height } = attachment;
  const ratio = width && height ? width / height : 4 / 3;
  const boxWidth = Math.max(120, Math.min(maxWidth, maxHeight * ratio));
  const boxHeight = Math.max(80, Math.min(maxHeight, boxWidth / ratio));
  return { width: Math.round(boxWidth), height: Math.round(boxHeight) };
}

export const PhotoWords = {
  open: (name: string) => `Open photo ${name}`,
} as const;

interface PhotoPictureProps {
  attachment: Attachment;
  /** The full image is stored here. */
  arrived: boolean;
  vault: FileVault | undefined;
  onOpen?: (() => void) | undefined;
}

/** A photo in its bubble: the sender's preview at once, the full image once it is here. */
export function PhotoPicture({ attachment, arrived, vault, onOpen }: PhotoPictureProps) {
  const colors = useTamselColors();
  const full = useVaultUrl(vault, attachment, arrived);
  const src = full ?? thumbnailUrl(attachment);
  const box = photoBox(attachment);
  const picture = src ? (
    <img
      src={src}
      alt=""
      data-full={full ? '' : undefined}
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  ) : (
    <span
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <TamselIcon name="photo" color={colors.inkTertiary} size={32} />
    </span>
  );
  const style = {
    display: 'block',
    // A fixed width, not a percentage: the bubble sizes itself to the box, not the image.
    width: box.width,
    maxWidth: '100%',
    aspectRatio: `${box.width} / ${box.height}`,
    borderRadius: 12,
    overflow: 'hidden',
    background: cssVar('sunken'),
    padding: 0,
  } as const;
  if (!onOpen) return <span style={style}>{picture}</span>;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable tamsel-photo"
      aria-label={PhotoWords.open(attachment.name)}
      aria-haspopup="dialog"
      // The bubble's own tap opens its actions; this tap opens the photo.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      style={style}
    >
      {picture}
    </button>
  );
}
