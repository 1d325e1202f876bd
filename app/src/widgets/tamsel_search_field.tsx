/*
 * Draws a one-line search input with its icon and keeps no text of its own. Each edit leaves
 * through `onChanged`, and the field shows it only when the parent renders again with the new
 * `value`.
 */
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';

export interface TamselSearchFieldProps {
  /**
   * React puts the input back to this text after an edit, so a parent that ignores `onChanged`
   * makes the field read-only.
   */
  value: string;
  hint: string;
  /** Called with the whole text after every edit. */
  onChanged: (text: string) => void;
  /** The accessible name; the hint when not given. */
  label?: string;
}

/** The sunken one-line search field under a page header. */
export function TamselSearchField({ value, hint, onChanged, label }: TamselSearchFieldProps) {
  // Needed for the icon alone: `TamselIcon` takes an `Argb`, while the styles below go through
  // `cssVar`.
  const colors = useTamselColors();
  return (
    <div
      className="tamsel-focus-within"
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 40,
        margin: '4px 16px 6px',
        padding: '0 12px',
        borderRadius: 12,
        background: cssVar('sunken'),
      }}
    >
      <TamselIcon name="search" color={colors.inkTertiary} size={15} />
      <input
        type="search"
        dir="auto"
        className="tamsel-search-input"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        aria-label={label ?? hint}
        placeholder={hint}
        value={value}
        onChange={(event) => onChanged(event.currentTarget.value)}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          height: '100%',
          marginLeft: 8,
          padding: 0,
          border: 0,
          background: 'transparent',
          color: cssVar('ink'),
          font: 'inherit',
          fontSize: 16,
          lineHeight: 'normal',
        }}
      />
    </div>
  );
}
