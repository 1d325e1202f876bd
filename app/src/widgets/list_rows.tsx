import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { type Contact, Presence } from '../models/contact';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { TamselAvatar } from './tamsel_avatar';
import { TamselIcon } from './tamsel_icon';
import { useLongPress } from './use_long_press';
import { VerifiedMark } from './verified_mark';

export const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

export interface ContactRowProps {
  contact: Contact;
  onTap?: () => void;
  onLongPress?: () => void;
  /** The user compared the contact's safety code. */
  verified?: boolean;
}

export interface ListRowFrameProps {
  contact: Contact;
  /** Marks the name of a contact whose safety code the user compared. */
  verified?: boolean | undefined;
  /** The short text right of the name: a presence label, a time. */
  aside: ReactNode;
  /** The line under the name. */
  children: ReactNode;
  /** What stands at the row's end, such as a chevron. */
  end?: ReactNode;
  press: ButtonHTMLAttributes<HTMLButtonElement>;
}

/** The shape every person row shares: avatar, name with a short aside, a second line. */
export function ListRowFrame({
  contact,
  verified = false,
  aside,
  children,
  end,
  press,
}: ListRowFrameProps) {
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      {...press}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '9px 16px',
        textAlign: 'left',
      }}
    >
      <TamselAvatar name={contact.displayName} presence={contact.presence} size={48} />
      <span
        style={{
          flex: '1 1 0',
          minWidth: 0,
          marginLeft: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: 5 }}
          >
            <span
              dir="auto"
              style={{
                ...oneLine,
                minWidth: 0,
                color: cssVar('ink'),
                fontSize: 16,
                fontWeight: 600,
                letterSpacing: -0.16,
                lineHeight: 1.3,
              }}
            >
              {contact.displayName}
            </span>
            {verified && <VerifiedMark size={15} />}
          </span>
          <span
            style={{
              flex: 'none',
              color: cssVar('inkTertiary'),
              fontSize: 12.5,
              fontWeight: 500,
              lineHeight: 1.3,
            }}
          >
            {aside}
          </span>
        </span>
        {children}
      </span>
      {end}
    </button>
  );
}

/** A contact with its presence: avatar, name over presence line, chevron. */
export function ContactRow({ contact, onTap, onLongPress, verified }: ContactRowProps) {
  const colors = useTamselColors();
  const press = useLongPress(onTap, onLongPress);
  return (
    <ListRowFrame
      contact={contact}
      verified={verified}
      aside={Presence.label(contact.presence)}
      press={press}
      end={
        <span style={{ display: 'flex', marginLeft: 8 }}>
          <TamselIcon name="chevR" color={colors.inkTertiary} size={19} />
        </span>
      }
    >
      <span style={{ ...oneLine, color: cssVar('inkSecondary'), fontSize: 15, lineHeight: 1.35 }}>
        {Presence.line(contact.presence)}
      </span>
    </ListRowFrame>
  );
}
