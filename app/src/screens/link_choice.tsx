/*
 * Offers a newly signed-in device two ways on: link to the account's other device, or start with
 * an identity of its own. The component keeps no state; both buttons call straight into the
 * linking view, which decides what is shown next. LinkNewDevice renders it while the phase is
 * "choosing".
 */
import type { DeviceLinkingView } from '../state/device_linking';
import { cssVar } from '../theme/theme_css';
import { FilledButton, OutlinedButton } from '../widgets/standard_controls';
import { LinkPage } from './link_page';

export const LinkChoiceText = {
  title: 'Use your account here',
  lead: 'Your account is signed in on another device. Link this one to it to keep one identity and your chat history.',
  link: 'Link to your other device',
  recommended: 'Recommended. Your contacts keep trusting you, and your messages come along.',
  fresh: 'Start fresh',
  freshNote:
    'This device gets a new identity and no history; your contacts are told that your safety code changed.',
} as const;

/** After signing in on a new device: link it to the account's other device, or start on its own. */
export function LinkChoice({ linking }: { linking: DeviceLinkingView }) {
  // Linking is the filled button and starting fresh the outlined one, so the recommended way
  // stands out. Each button is grouped with its own note, as the two choices differ in what
  // happens to identity and history.
  return (
    <LinkPage title={LinkChoiceText.title} lead={LinkChoiceText.lead}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
        <FilledButton onTap={() => void linking.chooseLink()}>{LinkChoiceText.link}</FilledButton>
        <Note text={LinkChoiceText.recommended} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
        <OutlinedButton onTap={() => void linking.startFresh()}>
          {LinkChoiceText.fresh}
        </OutlinedButton>
        <Note text={LinkChoiceText.freshNote} />
      </div>
    </LinkPage>
  );
}

/**
 * Small print under a button.
 */
function Note({ text }: { text: string }) {
  return (
    <p
      style={{
        margin: 0,
        fontSize: 13,
        lineHeight: 1.45,
        color: cssVar('inkSecondary'),
        textAlign: 'center',
      }}
    >
      {text}
    </p>
  );
}
