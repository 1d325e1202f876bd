/*
 * Draws the shared buttons, the choice chip and the spinner. The three button forms take the same
 * props and spread one base style before their own overrides, so a change to the base reaches each
 * of them unless it is overridden there. None of the controls keeps state: the caller passes in
 * what is disabled or selected and handles the tap.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselIcon } from './tamsel_icon';

// The standard controls in the theme's colour scheme: primary is `accentStrong`, secondary `accent`.

const buttonBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  minHeight: 40,
  borderRadius: 999,
  color: cssVar('accentStrong'),
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.1,
  lineHeight: 1.25,
};

export interface ButtonProps {
  children: ReactNode;
  onTap?: () => void;
  /**
   * Sets the native attribute, so the browser itself blocks clicks and focus; the 0.38 opacity is
   * only the look.
   */
  disabled?: boolean;
  /**
   * Defaults to 'button' in each form, because an HTML button without a type submits the form
   * around it.
   */
  type?: 'button' | 'submit';
}

/** The one primary action of a card or sheet, filled with the strong accent. */
export function FilledButton({ children, onTap, disabled, type = 'button' }: ButtonProps) {
  // The overrides must follow the spread: the base text colour is accentStrong, which would vanish
  // on the accentStrong fill.
  return (
    <button
      type={type}
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      disabled={disabled}
      onClick={onTap}
      style={{
        ...buttonBase,
        padding: '10px 24px',
        background: cssVar('accentStrong'),
        color: cssVar('card'),
        fontWeight: 600,
        opacity: disabled ? 0.38 : 1,
      }}
    >
      {children}
    </button>
  );
}

/**
 * The 9px vertical padding and the 1px border add up to the filled button's 10px, so the two line
 * up when stacked.
 */
export function OutlinedButton({ children, onTap, disabled, type = 'button' }: ButtonProps) {
  return (
    <button
      type={type}
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      disabled={disabled}
      onClick={onTap}
      style={{
        ...buttonBase,
        padding: '9px 24px',
        border: `1px solid ${cssVar('inkTertiary')}`,
        opacity: disabled ? 0.38 : 1,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Keeps the base colour and weight and halves the side padding of the other two, from 24px to
 * 12px.
 */
export function TextButton({ children, onTap, disabled, type = 'button' }: ButtonProps) {
  return (
    <button
      type={type}
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      disabled={disabled}
      onClick={onTap}
      style={{ ...buttonBase, padding: '10px 12px', opacity: disabled ? 0.38 : 1 }}
    >
      {children}
    </button>
  );
}

export interface ChoiceChipProps {
  label: string;
  /**
   * Owned by the caller: a tap only calls onTap, and the chip changes when this prop does.
   */
  selected: boolean;
  onTap: () => void;
}

/** One choice of a set; a selected chip is filled with the accent and shows a check. */
export function ChoiceChip({ label, selected, onTap }: ChoiceChipProps) {
  // The check icon takes a colour value from the theme context, while the chip's own styles use
  // CSS variables.
  const colors = useTamselColors();
  // A selected chip starts its label at 8 + 18 + 6 = 32px instead of 14px, so it grows by 18px.
  // The border turns transparent rather than going away, which keeps its 1px in the layout.
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 32,
        padding: selected ? '0 14px 0 8px' : '0 14px',
        borderRadius: 8,
        border: `1px solid ${selected ? 'transparent' : cssVar('line')}`,
        background: selected ? cssVar('accent') : cssVar('card'),
        color: selected ? cssVar('onAccent') : cssVar('inkSecondary'),
        fontSize: 14,
        fontWeight: 500,
        transition: 'background-color 160ms, border-color 160ms',
      }}
    >
      {selected && <TamselIcon name="check" color={colors.onAccent} size={18} strokeWidth={2} />}
      {label}
    </button>
  );
}

/** An indeterminate spinner; named only when it stands alone. */
export function ProgressSpinner({
  size = 24,
  label,
  color = cssVar('accentStrong'),
  strokeWidth = 2.5,
}: {
  size?: number;
  /**
   * Leave it out when nearby text already tells of the wait; the spinner is then hidden from
   * assistive technology.
   */
  label?: string;
  color?: string;
  strokeWidth?: number;
}) {
  // The circle is about 59.7 units round (2π × 9.5), so the 42-unit dash covers some 70 percent of
  // it. The 60-unit gap outlasts the rest, leaving a single arc.
  const picture = (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle
        cx="12"
        cy="12"
        r="9.5"
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray="42 60"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
  const box = { display: 'inline-block', width: size, height: size, lineHeight: 0 } as const;
  if (!label) {
    return (
      <span aria-hidden="true" style={box}>
        {picture}
      </span>
    );
  }
  // Without a current value, a progressbar role is announced as indeterminate.
  return (
    <span role="progressbar" aria-label={label} style={box}>
      {picture}
    </span>
  );
}
