import { useId, useState } from 'react';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { FilledButton } from './standard_controls';
import { TamselIcon } from './tamsel_icon';

/** Why this tab does not show the app: another tab held it first, or took it from this one. */
export type OtherTabReason = 'openElsewhere' | 'moved';

export interface OtherTabNoticeProps {
  reason: OtherTabReason;
  /** Asks the other tab to let go; false when it did not. */
  onUseHere: () => Promise<boolean>;
}

const texts: Record<OtherTabReason, { title: string; body: string }> = {
  openElsewhere: {
    title: 'Tamsel peer is open in another tab',
    body: 'Only one tab can use it at a time. Use it here, and the other tab lets go of it.',
  },
  moved: {
    title: 'Tamsel peer moved to another tab',
    body: 'It is open in another tab of this browser now, with all your messages. Use it here to bring it back.',
  },
};

const refused = 'The other tab did not let go. Close it there, then press Use here again.';

/** The whole page of a tab that does not hold the app, with the way to bring it here. */
export function OtherTabNotice({ reason, onUseHere }: OtherTabNoticeProps) {
  const colors = useTamselColors();
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const text = texts[reason];

  const moveHere = async () => {
    setBusy(true);
    setFailed(false);
    const moved = await onUseHere().catch(() => false);
    // On success this page is replaced; otherwise it says so and offers the button again.
    if (!moved) {
      setFailed(true);
      setBusy(false);
    }
  };

  return (
    <main
      aria-labelledby={titleId}
      style={{
        flex: '1 1 auto',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
        background: cssVar('background'),
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: cssVar('accentTint'),
        }}
      >
        <TamselIcon name="device" color={colors.accentStrong} size={28} />
      </div>
      <h1
        id={titleId}
        style={{ margin: 0, fontSize: 20, fontWeight: 600, lineHeight: 1.3, color: cssVar('ink') }}
      >
        {text.title}
      </h1>
      <p
        style={{
          margin: 0,
          maxWidth: 360,
          fontSize: 15,
          lineHeight: 1.5,
          color: cssVar('inkSecondary'),
        }}
      >
        {text.body}
      </p>
      <div role="status" style={{ maxWidth: 360, fontSize: 14, color: cssVar('dangerText') }}>
        {failed ? refused : ''}
      </div>
      <div aria-busy={busy || undefined}>
        <FilledButton onTap={() => void moveHere()} disabled={busy}>
          Use here
        </FilledButton>
      </div>
    </main>
  );
}
