/*
 * Shows one photo of a list in a modal dialog, while the parent owns the index and the open state.
 * Arrow keys, side buttons and swipes all meet in one function that checks the bounds and reports
 * the wanted index; the picture changes once the parent passes it back. The close button and
 * Escape likewise only call onClose, and the dialog really closes when the parent unmounts it, in
 * the cleanup of the effect that opened it. The picture is the full image from the vault when
 * there is one, else the thumbnail.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from 'react';
import type { Attachment } from '../models/attachment';
import type { FileVault } from '../platform/file_vault';
import type { IconName } from '../theme/tamsel_icons';
import { BubbleText } from './bubble_text';
import { FileGlyph } from './file_glyphs';
import { TamselIcon } from './tamsel_icon';
import { thumbnailUrl, useVaultUrl } from './vault_files';

/** One photo of the conversation, as the viewer goes through them. */
export interface ViewerPhoto {
  /** The message's key in the conversation. */
  readonly key: string;
  readonly attachment: Attachment;
  /**
   * When empty, the caption bar is left out and the image's alt text falls back to the file name.
   */
  readonly caption: string;
  /** The full image is stored on this device. */
  readonly arrived: boolean;
}

export const ViewerWords = {
  dialog: 'Photo viewer',
  close: 'Close photo',
  previous: 'Previous photo',
  next: 'Next photo',
  save: 'Save',
  saveLabel: (name: string) => `Save ${name}`,
  // Takes the zero-based index: 0 of 5 photos reads "1 of 5".
  position: (index: number, count: number) => `${index + 1} of ${count}`,
} as const;

// A photo viewer is dark in both themes, so that the picture stands out, as in other apps.
const white = 0xffffffff;
const swipePx = 48;
/**
 * Leaves out disabled buttons, so Save is no Tab stop until the photo has arrived.
 */
const focusable = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

interface PhotoViewerProps {
  photos: readonly ViewerPhoto[];
  /**
   * An index outside the list renders nothing.
   */
  index: number;
  vault: FileVault | undefined;
  /**
   * Called only with an index that lies within photos.
   */
  onIndex: (index: number) => void;
  onClose: () => void;
  /**
   * Its button is disabled until the photo has arrived, so it is called only for a stored one.
   */
  onSave: (photo: ViewerPhoto) => void;
}

/**
 * The conversation's photos full screen, one at a time. Escape closes; the arrow keys, the side
 * buttons and a swipe go to the previous or next photo; the focus stays inside and goes back
 * where it was at closing.
 */
export function PhotoViewer({ photos, index, vault, onIndex, onClose, onSave }: PhotoViewerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A ref and not state, since where a swipe began changes nothing on screen and needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const photo = photos[index];
  const hasPrevious = index > 0;
  const hasNext = index < photos.length - 1;
  const full = useVaultUrl(vault, photo?.attachment ?? emptyAttachment, photo?.arrived ?? false);

  useEffect(() => {
    const node = dialog.current;
    // Read before showModal, which moves the focus into the dialog; afterwards this would be one
    // of the viewer's own buttons.
    const opener = document.activeElement;
    node?.showModal();
    return () => {
      // Comes before the focus call because elements outside an open modal dialog are inert and
      // cannot take focus.
      node?.close();
      // The opener may have left the page while the viewer was open. Scrolling is held back so
      // that the conversation stays where it was.
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the photo goes away.
  if (!photo) return null;
  const go = (step: number) => {
    const next = index + step;
    // At either end the step is dropped, with no wrapping: with 3 photos, index 2 plus 1 gives 3
    // and nothing is called.
    if (next >= 0 && next < photos.length) onIndex(next);
  };

  // Keys pressed on the inner buttons bubble up to here. Escape is not handled here; it arrives as
  // the dialog's cancel event.
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      go(event.key === 'ArrowLeft' ? -1 : 1);
    } else if (event.key === 'Tab' && dialog.current) {
      // The page behind is inert; Tab goes round the viewer's own buttons.
      const stops = [...dialog.current.querySelectorAll<HTMLElement>(focusable)];
      // Looked up anew at each Tab because the stops change: the side buttons vanish at the ends
      // of the list and Save can be disabled.
      const first = stops[0];
      const last = stops.at(-1);
      if (!first || !last) return;
      // Only the two ends are handled; between them the browser's own Tab order applies.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };
  const onPointerDown = (event: PointerEvent) => {
    // The second finger of a pinch is not primary, so it does not overwrite the start point.
    if (event.isPrimary) swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before any return, so one press gives at most one step.
    swipeStart.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    // The move must be longer than 48 px and more sideways than vertical. With dx -60 and dy 20 it
    // goes to the next photo; with dy 70, or with dx at exactly -48, nothing happens.
    if (Math.abs(dx) > swipePx && Math.abs(dx) > Math.abs(event.clientY - start.y)) {
      go(dx < 0 ? 1 : -1);
    }
  };

  // When neither source exists the image is left out, but the header and buttons still work.
  const src = full ?? thumbnailUrl(photo.attachment);
  return (
    <dialog
      ref={dialog}
      aria-label={ViewerWords.dialog}
      className="tamsel-photo-viewer"
      onCancel={(event) => {
        // Stops the browser from closing the dialog by itself, which would leave it mounted but
        // closed if the parent did not react.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        maxWidth: 'none',
        maxHeight: 'none',
        margin: 0,
        padding: 0,
        border: 0,
        background: '#0b0c0e',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style href="tamsel-photo-viewer" precedence="default">
        {'.tamsel-photo-viewer::backdrop { background: rgba(0, 0, 0, 0.6); }'}
      </style>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding:
            'calc(8px + env(safe-area-inset-top)) calc(8px + env(safe-area-inset-right)) 8px calc(8px + env(safe-area-inset-left))',
        }}
      >
        <RoundButton icon="x" label={ViewerWords.close} onTap={onClose} />
        <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            dir="auto"
            style={{
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {photo.attachment.name}
          </span>
          <span style={{ fontSize: 13, opacity: 0.75 }}>
            {ViewerWords.position(index, photos.length)}
          </span>
        </span>
        <button
          type="button"
          className="tamsel-plain-button tamsel-focusable"
          aria-label={ViewerWords.saveLabel(photo.attachment.name)}
          disabled={!photo.arrived}
          onClick={() => onSave(photo)}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            height: 40,
            padding: '0 14px 0 10px',
            borderRadius: 20,
            background: 'rgba(255, 255, 255, 0.14)',
            color: '#fff',
            fontSize: 14,
            fontWeight: 600,
            opacity: photo.arrived ? 1 : 0.45,
          }}
        >
          <FileGlyph name="download" color="#fff" size={18} />
          {ViewerWords.save}
        </button>
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over for scrolling or
          // zooming, and no pointerup follows to clear the start point.
          swipeStart.current = null;
        }}
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'pan-y pinch-zoom',
        }}
      >
        {src && (
          <img
            key={photo.key}
            src={src}
            alt={photo.caption || photo.attachment.name}
            data-full={full ? '' : undefined}
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        )}
        {hasPrevious && (
          <span style={{ position: 'absolute', left: 8, top: '50%', translate: '0 -50%' }}>
            <RoundButton icon="chevL" label={ViewerWords.previous} onTap={() => go(-1)} />
          </span>
        )}
        {hasNext && (
          <span style={{ position: 'absolute', right: 8, top: '50%', translate: '0 -50%' }}>
            <RoundButton icon="chevR" label={ViewerWords.next} onTap={() => go(1)} />
          </span>
        )}
      </div>
      {photo.caption !== '' && (
        <div
          style={{
            flex: 'none',
            maxHeight: '30%',
            overflowY: 'auto',
            padding:
              '12px calc(16px + env(safe-area-inset-right)) calc(16px + env(safe-area-inset-bottom)) calc(16px + env(safe-area-inset-left))',
            textAlign: 'center',
          }}
        >
          <BubbleText body={photo.caption} color="#fff" />
        </div>
      )}
    </dialog>
  );
}

/**
 * The button holds nothing but an icon, so the label is its only name for screen readers, and the
 * tooltip too.
 */
function RoundButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        flex: 'none',
        width: 44,
        height: 44,
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(255, 255, 255, 0.14)',
      }}
    >
      <TamselIcon name={icon} color={white} size={22} />
    </button>
  );
}

// Hooks run before the empty case returns; this stands in for a photo that is gone.
const emptyAttachment: Attachment = {
  key: '',
  name: '',
  size: 0,
  type: '',
  sha256: '',
  thumbnail: null,
  width: null,
  height: null,
};
