import { Children, type ReactNode } from 'react';
import { cssVar } from '../theme/theme_css';

export interface TamselAppBarProps {
  /** Shown inline in the large title line. */
  title: ReactNode;
  actions: readonly ReactNode[];
}

/** The page header: a large one-line title and the page's actions to its right. */
export function TamselAppBar({ title, actions }: TamselAppBarProps) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        padding:
          'calc(10px + env(safe-area-inset-top)) calc(16px + env(safe-area-inset-right)) 4px calc(16px + env(safe-area-inset-left))',
      }}
    >
      <h1
        // A place for the focus to land when a screen opens without a field to type in.
        tabIndex={-1}
        style={{
          outline: 'none',
          flex: '1 1 0',
          minWidth: 0,
          margin: 0,
          color: cssVar('ink'),
          fontSize: 28,
          fontWeight: 700,
          letterSpacing: -0.56,
          lineHeight: 1.15,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {actions.length > 0 && (
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none', marginLeft: 4 }}>
          {Children.toArray(actions)}
        </div>
      )}
    </header>
  );
}
