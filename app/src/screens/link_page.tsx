/*
 * Shared building blocks of the link screens: the page frame, the error line and the progress bar
 * with its wording. LinkProgress takes its words from progressText, and both treat a missing
 * progress or an expected count of zero as "not known yet", so bar and text change over together.
 * All of it is drawn from props alone.
 */
import type { ReactNode } from 'react';
import type { SyncProgress } from '../device_sync/history_sync';
import { cssVar } from '../theme/theme_css';

/** "Receiving messages… 1,234 of 10,000", or the verb alone before the count is known. */
export function progressText(verb: string, progress: SyncProgress | undefined): string {
  // Zero expected counts as unknown, which avoids showing "0 of 0".
  if (!progress || progress.expected === 0) return `${verb}…`;
  // The locale is fixed to match the English wording around the numbers: 10000 becomes "10,000"
  // whatever language the browser is set to.
  const count = (n: number) => n.toLocaleString('en-US');
  return `${verb}… ${count(progress.received)} of ${count(progress.expected)}`;
}

/** The full-page frame of the link screens: a centred column with a title and a lead. */
export function LinkPage({
  title,
  lead,
  children,
}: {
  title: string;
  lead: string;
  children: ReactNode;
}) {
  // The outer element scrolls and the inner column has margin: auto. That centres a short page,
  // while a page taller than the screen can still be scrolled to its top, which centring by
  // justify-content would cut off. The padding adds the safe-area insets to 24px on each side.
  return (
    <main
      aria-labelledby="link-page-title"
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: cssVar('background'),
        padding:
          'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 440,
          margin: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 16,
        }}
      >
        <h1
          id="link-page-title"
          style={{
            margin: 0,
            fontSize: 26,
            fontWeight: 700,
            letterSpacing: -0.52,
            color: cssVar('ink'),
            textAlign: 'center',
            lineHeight: 1.2,
          }}
        >
          {title}
        </h1>
        <p
          style={{
            margin: 0,
            fontSize: 15,
            lineHeight: 1.5,
            color: cssVar('inkSecondary'),
            textAlign: 'center',
          }}
        >
          {lead}
        </p>
        {children}
      </div>
    </main>
  );
}

/** A sentence that went wrong, read out as soon as it shows. */
export function LinkAlert({ text }: { text: string | undefined }) {
  // Always in the page, so that a screen reader hears each new sentence it gets.
  return (
    <p
      role="alert"
      style={{
        margin: 0,
        minHeight: text ? undefined : 0,
        color: cssVar('dangerText'),
        fontSize: 14,
        lineHeight: 1.45,
        textAlign: 'center',
      }}
    >
      {text}
    </p>
  );
}

/** The sync's progress as a bar with its words; indeterminate until the count is known. */
export function LinkProgress({
  verb,
  progress,
}: {
  verb: string;
  progress: SyncProgress | undefined;
}) {
  const text = progressText(verb, progress);
  // The same condition as in progressText, turned round; keep the two in step, or the bar would
  // show a share while the words show none.
  const known = progress !== undefined && progress.expected > 0;
  // Capped at 1 so the bar cannot outgrow its track: 250 of 1000 gives 0.25 and a width of 25%,
  // and 12 of 10 still gives 100%. The known check also keeps the division from meeting a zero.
  const share = known ? Math.min(1, progress.received / progress.expected) : 0;
  // The value attributes are left out altogether while the count is unknown, because a progressbar
  // without aria-valuenow is what assistive technology takes as indeterminate. The bar then stands
  // at a fixed 30%.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div
        role="progressbar"
        aria-label={verb}
        aria-valuetext={text}
        {...(known
          ? {
              'aria-valuemin': 0,
              'aria-valuemax': progress.expected,
              'aria-valuenow': progress.received,
            }
          : {})}
        style={{
          height: 6,
          borderRadius: 3,
          overflow: 'hidden',
          background: cssVar('divider'),
        }}
      >
        <div
          style={{
            height: '100%',
            width: known ? `${share * 100}%` : '30%',
            borderRadius: 3,
            background: cssVar('accentStrong'),
            transition: 'width 200ms',
          }}
        />
      </div>
      <p
        style={{
          margin: 0,
          color: cssVar('inkSecondary'),
          fontSize: 14,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {text}
      </p>
    </div>
  );
}
