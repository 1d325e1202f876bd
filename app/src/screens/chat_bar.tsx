/*
 * Draws the header of an open conversation: a button to leave it, the contact with a connection
 * line, an optional search button and the two call buttons. It keeps no state: texts and flags
 * come in through the props, and taps go out through the callbacks. The caller must set the
 * connection text and its warning flag together, since the flag changes only the look of that line
 * and not its words.
 */
import type { Contact } from '../models/contact';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { CallButton } from '../widgets/call_button';
import { Glyph } from '../widgets/extra_glyphs';
import { SafetyCodeText } from '../widgets/safety_code_text';
import { TamselAvatar } from '../widgets/tamsel_avatar';
import { TamselBtn } from '../widgets/tamsel_btn';
import { VerifiedMark } from '../widgets/verified_mark';

interface ChatBarProps {
  contact: Contact;
  /**
   * Shown under the name and also read out as the last part of the contact button's label.
   */
  label: string;
  /** The label warns (the connection is not secure); drawn in the danger colour. */
  warning?: boolean;
  /**
   * Left out counts as not verified. When true it adds both the mark beside the name and its words
   * in the spoken label.
   */
  verified?: boolean;
  /**
   * Runs for the cross as well as the arrow; `closes` changes only the icon and the tooltip.
   */
  onBack: () => void;
  /** Beside the chat list the conversation is closed, not left for the list behind it. */
  closes?: boolean;
  /**
   * The avatar, the name and the connection line lie in one button, so a tap on any of them ends
   * up here.
   */
  onContact: () => void;
  onVideo: () => void;
  onVoice: () => void;
  /** Why calls cannot be placed now; the call buttons say it and do nothing. */
  callBlocked?: string | undefined;
  /**
   * Without this callback the search button is not drawn at all, unlike the call buttons, which
   * stay in place when blocked.
   */
  onSearch?: () => void;
  accent: number;
  /**
   * Colours the leave and search buttons. The contact's name takes its colour from the theme
   * variable instead, so a change here does not reach it.
   */
  ink: number;
}

/**
 * An aria-label replaces a button's inner text for screen readers, so it has to carry the name,
 * the verified state and the connection text itself. Filtering drops the false of an unverified
 * contact: "Ann", false, "Online" becomes "Ann, Online". The zero minimum widths down the nested
 * flex boxes let a long name shrink to an ellipsis; without them it could push the call buttons
 * off the bar.
 */
export function ChatBar(props: ChatBarProps) {
  const { contact, warning = false, verified = false } = props;
  // The alert glyph needs a colour value, while the inline styles use CSS variables through
  // cssVar.
  const colors = useTamselColors();
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: cssVar('card'),
        padding:
          'calc(6px + env(safe-area-inset-top)) calc(6px + env(safe-area-inset-right)) 6px calc(4px + env(safe-area-inset-left))',
        boxShadow: `inset 0 -1px 0 ${cssVar('divider')}`,
      }}
    >
      <TamselBtn
        icon={props.closes ? 'x' : 'chevL'}
        size={24}
        color={props.ink}
        tooltip={props.closes ? 'Close chat' : 'Back'}
        onTap={props.onBack}
      />
      <button
        type="button"
        className="tamsel-plain-button tamsel-focusable"
        onClick={props.onContact}
        aria-label={[contact.displayName, verified && SafetyCodeText.verified, props.label]
          .filter(Boolean)
          .join(', ')}
        style={{
          marginLeft: 4,
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          borderRadius: 12,
          textAlign: 'left',
        }}
      >
        <TamselAvatar
          name={contact.displayName}
          presence={contact.presence}
          size={44}
          dotSize={13}
        />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
            <span
              style={{
                fontSize: 16,
                fontWeight: 600,
                letterSpacing: -0.16,
                color: cssVar('ink'),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
              dir="auto"
            >
              {contact.displayName}
            </span>
            {verified && <VerifiedMark size={16} />}
          </span>
          <span
            data-testid="connection-line"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              minWidth: 0,
              fontSize: 13,
              fontWeight: warning ? 500 : 400,
              color: warning ? cssVar('dangerText') : cssVar('inkSecondary'),
            }}
          >
            {warning && <Glyph name="alert" color={colors.dangerText} size={14} />}
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {props.label}
            </span>
          </span>
        </span>
      </button>
      {props.onSearch && (
        <TamselBtn
          icon="search"
          size={22}
          color={props.ink}
          tooltip="Search in conversation"
          onTap={props.onSearch}
        />
      )}
      <CallButton
        icon="video"
        label="Video call"
        color={props.accent}
        blocked={props.callBlocked}
        onTap={props.onVideo}
      />
      <CallButton
        icon="phone"
        label="Voice call"
        color={props.accent}
        blocked={props.callBlocked}
        onTap={props.onVoice}
      />
    </header>
  );
}
