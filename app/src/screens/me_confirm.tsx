/*
 * Builds a yes-or-no question as a sheet and hands back the sheet's promise. Callers await it and
 * go on only when the result is true.
 */
import { cssVar } from '../theme/theme_css';
import { SheetButton, SheetTitle, type ShowTamselSheet } from '../widgets/tamsel_sheet';
import type { ConfirmOptions } from './me_settings';

/** A confirmation sheet; true when confirmed, undefined when dismissed. */
export function confirm(show: ShowTamselSheet, options: ConfirmOptions): Promise<true | undefined> {
  // The button is the only place that calls close, and it passes true. There is no cancel button:
  // any other way out is the sheet's own. Without options.destructive the button gets its ordinary
  // look.
  return show<true>((close) => (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <SheetTitle title={options.title} />
      <p
        style={{
          margin: 0,
          padding: '0 18px 14px',
          color: cssVar('inkSecondary'),
          fontSize: 15,
          lineHeight: 1.5,
        }}
      >
        {options.message}
      </p>
      <div style={{ width: 'fit-content', minWidth: 160 }}>
        <SheetButton
          icon="check"
          label={options.confirmLabel}
          destructive={options.destructive ?? false}
          onTap={() => close(true)}
        />
      </div>
    </div>
  ));
}
