import { type CSSProperties, type ReactNode, useState } from 'react';
import { cssVar } from '../theme/theme_css';
import { ThemedMark } from './tamsel_icon';

export interface PressableProps {
  children: ReactNode;
  onTap?: (() => void) | null;
  /** The accessible name when the content has no text of its own. */
  ariaLabel?: string;
  title?: string;
  style?: CSSProperties;
}

/** A button that shrinks a little while held. */
export function Pressable({ children, onTap, ariaLabel, title, style }: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-label={ariaLabel}
      aria-disabled={onTap ? undefined : true}
      title={title}
      onClick={onTap ?? undefined}
      onPointerDown={(event) => event.isPrimary && setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={(event) => (event.key === ' ' || event.key === 'Enter') && setPressed(true)}
      onKeyUp={release}
      onBlur={release}
      style={{
        transform: pressed ? 'scale(0.94)' : 'scale(1)',
        transition: 'transform 120ms linear',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** A length in px, or any CSS length (for sums with safe-area insets). */
export type Length = number | string;

const px = (length: Length) => (typeof length === 'number' ? `${length}px` : length);

export interface FrostedProps {
  children: ReactNode;
  /** Left, top, right, bottom. */
  padding: readonly [Length, Length, Length, Length];
  style?: CSSProperties;
}

/** Frosted glass: blurs what lies behind it, with a hairline along its top edge. */
export function Frosted({ children, padding: [left, top, right, bottom], style }: FrostedProps) {
  return (
    <div
      style={{
        overflow: 'hidden',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        background: cssVar('glass'),
        boxShadow: `inset 0 1px 0 ${cssVar('divider')}`,
        padding: `${px(top)} ${px(right)} ${px(bottom)} ${px(left)}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The mark and the product's name, in the surrounding text style. */
export function TamselWordmark() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 9, verticalAlign: 'middle' }}>
      <ThemedMark />
      <span>Tamsel peer</span>
    </span>
  );
}
