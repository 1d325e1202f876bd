/*
 * Draws a dashed overlay with a glyph and a pill that says who would receive the dropped files. It
 * handles no drag or drop events: the parent decides when it is on screen.
 */
import { cssVar } from '../theme/theme_css';
import { FileGlyph } from './file_glyphs';

/**
 * A function because the name goes into the sentence: `hint('Family')` gives "Drop to send to
 * Family".
 */
export const DropWords = {
  hint: (name: string) => `Drop to send to ${name}`,
} as const;

/** Over the conversation while files are dragged onto it: where they would go. */
export function DropTarget({ name }: { name: string }) {
  // `pointerEvents: 'none'` lets drag events through to the conversation beneath; otherwise the
  // overlay would become the drag's target as soon as it appeared. Being absolutely placed, it
  // fills the nearest positioned ancestor, less 8px on each side.
  return (
    <div
      aria-hidden="true"
      data-testid="drop-target"
      style={{
        position: 'absolute',
        inset: 8,
        zIndex: 5,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        borderRadius: 20,
        border: `2px dashed ${cssVar('accentStrong')}`,
        background: cssVar('accentTint'),
        backdropFilter: 'blur(2px)',
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssVar('card'),
          boxShadow: cssVar('boxShadowResting'),
        }}
      >
        <FileGlyph name="download" color={cssVar('accentStrong')} size={28} />
      </span>
      <span
        dir="auto"
        style={{
          maxWidth: '80%',
          textAlign: 'center',
          padding: '6px 14px',
          borderRadius: 999,
          background: cssVar('card'),
          color: cssVar('ink'),
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        {DropWords.hint(name)}
      </span>
    </div>
  );
}
