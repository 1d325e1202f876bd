import { useEffect, useId, useRef } from 'react';
import { textStyleCss } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TextButton } from './standard_controls';

/**
 * The dialog that shows a new invitation code with "Copy" and "Done"; the invite sheet and
 * the Me page both open it.
 */
export function ShareInvitationDialog({
  code,
  onCopied,
  onDone,
  onDismissed,
}: {
  code: string;
  onCopied: () => void;
  onDone: () => void;
  onDismissed: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const shown = useRef(true);
  const { theme } = useTamselTheme();
  useEffect(() => {
    const element = dialog.current;
    // The top layer keeps the dialog above the sheet and everything behind it inert.
    if (element && !element.open) element.showModal();
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      // A refused write is not reported; the banner says the copy step finished.
    }
    if (shown.current) onCopied();
  };

  return (
    <dialog
      ref={dialog}
      aria-labelledby={titleId}
      // Escape must close only the dialog, not the sheet under it.
      onKeyDown={(event) => event.stopPropagation()}
      onCancel={(event) => {
        event.preventDefault();
        onDismissed();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismissed();
      }}
      className="tamsel-invite-dialog"
      style={{
        width: 'min(calc(100vw - 48px), 360px)',
        // The padding sits on the inner box, so only a click on the backdrop hits the dialog.
        padding: 0,
        border: 0,
        borderRadius: 24,
        background: cssVar('card'),
        color: cssVar('ink'),
        boxShadow: cssVar('boxShadowRaised'),
      }}
    >
      <style href="tamsel-invite-dialog" precedence="default">
        {'.tamsel-invite-dialog::backdrop { background: rgba(0, 0, 0, 0.4); }'}
      </style>
      <div style={{ padding: '24px 24px 12px' }}>
        <h2 id={titleId} style={{ margin: 0, ...textStyleCss(theme.textTheme.titleLarge) }}>
          Share this invitation
        </h2>
        <p style={{ margin: '12px 0 0', ...textStyleCss(theme.textTheme.bodyMedium) }}>
          One-time code, expires in 24 hours. Share it with one person.
        </p>
        <div
          data-testid="invitation-code"
          style={{
            marginTop: 14,
            padding: 12,
            borderRadius: 12,
            background: cssVar('background'),
            color: cssVar('ink'),
            fontWeight: 700,
            fontSize: 16,
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {code}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 12 }}>
          <TextButton onTap={() => void copy()}>Copy</TextButton>
          <TextButton onTap={onDone}>Done</TextButton>
        </div>
      </div>
    </dialog>
  );
}
