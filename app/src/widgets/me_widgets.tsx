/*
 * Supplies the parts of a settings list: a heading, a card, a line between rows, and the row
 * itself. A row passes `value`, `onTap` and `onChanged` to `setRowTap` and gets back one tap
 * handler or null. That handler and `value` together choose the element: a switch, a button or
 * plain text. No state is kept here, so a switch moves only when the parent passes a new `value`.
 */
import type { ReactNode } from 'react';
import type { IconName } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { type SetRowActions, setRowTap } from './set_row_tap';
import { TamselIcon } from './tamsel_icon';

/** The small upper-case heading above a settings card. */
export function SectionLabel({ title }: { title: string }) {
  return (
    <h2
      style={{
        margin: 0,
        padding: '0 6px 8px',
        color: cssVar('inkTertiary'),
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.72,
        lineHeight: 1.3,
      }}
    >
      {/* Upper-cased here, not by CSS, whose mapping depends on the page language. */}
      {title.toUpperCase()}
    </h2>
  );
}

export function SettingsCard({ children }: { children: ReactNode }) {
  // Hidden overflow clips the rows to the rounded corners; without it, the square edges of the
  // first and last row would show through them.
  return (
    <div
      style={{
        overflow: 'hidden',
        borderRadius: 16,
        border: `1px solid ${cssVar('line')}`,
        background: cssVar('card'),
        boxShadow: cssVar('boxShadowResting'),
      }}
    >
      {children}
    </div>
  );
}

/** The separator between the rows of a settings card. */
export function Hairline() {
  return <div aria-hidden="true" style={{ height: 1, background: cssVar('divider') }} />;
}

/** The track and knob of a switch row; the row reacts to taps, the switch does not. */
export function TamselSwitch({ value }: { value: boolean }) {
  // Hidden from screen readers because the row's button carries the switch role and its state. The
  // sizes depend on each other: where the 50 includes the border, 48 remain inside, and the knob
  // starts at 2, moves by 20 and ends at 46, leaving 2 on the right as well. The border turns
  // transparent rather than vanishing, which keeps the knob from jumping by a pixel.
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'block',
        flex: 'none',
        width: 50,
        height: 30,
        borderRadius: 999,
        border: `1px solid ${value ? 'transparent' : cssVar('line')}`,
        background: value ? cssVar('accent') : cssVar('sunken'),
        transition: 'background-color 180ms, border-color 180ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: 2,
          width: 24,
          height: 24,
          borderRadius: '50%',
          background: cssVar('card'),
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.251)',
          transform: value ? 'translateX(20px)' : 'none',
          transition: 'transform 180ms ease-out',
        }}
      />
    </span>
  );
}

export interface SetRowProps extends SetRowActions {
  icon: IconName;
  title: string;
  /**
   * An empty string counts as no subtitle, and no second line is drawn.
   */
  subtitle?: string;
  /**
   * Has no effect when `value` is given, since the switch then takes the row's end.
   */
  chevron?: boolean;
}

/** A settings row: icon tile, title over subtitle, and a switch or a chevron. */
export function SetRow({ icon, title, subtitle, value, onTap, chevron, onChanged }: SetRowProps) {
  const { colors, brightness } = useTamselTheme();
  const tap = setRowTap({ value, onTap, onChanged });
  const content = (
    <>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 30,
          height: 30,
          borderRadius: 8,
          background: cssVar('iconAccent'),
        }}
      >
        <TamselIcon name={icon} color={TamselTheme.onIconAccent(colors, brightness)} size={17} />
      </span>
      <span
        style={{
          flex: '1 1 0',
          minWidth: 0,
          margin: '0 8px 0 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          textAlign: 'left',
        }}
      >
        <span style={{ color: cssVar('ink'), fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}>
          {title}
        </span>
        {subtitle ? (
          <span style={{ color: cssVar('inkSecondary'), fontSize: 12.5, lineHeight: 1.35 }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {value !== undefined ? (
        <TamselSwitch value={value} />
      ) : chevron ? (
        <span style={{ display: 'flex' }}>
          <TamselIcon name="chevR" color={colors.inkTertiary} size={20} />
        </span>
      ) : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 52,
    padding: '13px 16px',
  } as const;
  // A row that can do nothing at all is plain text, not a control.
  if (value === undefined && tap === null) {
    return (
      <div className="tamsel-ripple" style={style}>
        {content}
      </div>
    );
  }
  const className = 'tamsel-plain-button tamsel-ripple tamsel-focusable';
  // Undefined leaves the attribute off a working switch. `aria-disabled` is used rather than
  // `disabled`, so a switch that cannot be changed still takes the focus and has its state read
  // out.
  const disabled = tap === null ? true : undefined;
  // Compared with undefined, not tested for truth: a `value` of false is a switch that is off, not
  // a row without one.
  if (value !== undefined) {
    return (
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-disabled={disabled}
        className={className}
        onClick={tap ?? undefined}
        style={style}
      >
        {content}
      </button>
    );
  }
  // A row with neither `value` nor handler has already returned as plain text, so `tap` is not
  // null here and the button needs no disabled state.
  return (
    <button type="button" className={className} onClick={tap ?? undefined} style={style}>
      {content}
    </button>
  );
}
