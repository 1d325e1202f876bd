/*
 * Builds the contents of two sheets, one about a single contact and one that picks a contact, and
 * hands each to the caller's `show` function. `show` supplies a `close` callback and returns a
 * promise; what a tapped button passes to `close` is the sheet's result, typed by the generic
 * argument. The sheets start no call and open no chat themselves: they report a choice and the
 * caller acts on it. The contact sheet looks its contact up in the controller on each render,
 * while the picker draws the array it was given.
 */
import { type Contact, Presence } from '../models/contact';
import { useListenable } from '../screens/use_listenable';
import type { AppController } from '../state/app_controller';
import type { IconName } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { SafetyCodeSection } from './safety_code_section';
import { TamselAvatar } from './tamsel_avatar';
import { TamselIcon } from './tamsel_icon';
import { SheetTitle, type ShowTamselSheet } from './tamsel_sheet';
import { VerifiedMark } from './verified_mark';

/**
 * What a tapped tile reports. The type and the constant below share one name, which TypeScript
 * allows because types and values live in separate namespaces, so a single import brings both.
 */
export type ContactSheetAction = 'message' | 'voice' | 'video';

/**
 * The same three strings at run time, since a union type leaves nothing to loop over. The two
 * lists are written out separately, so a new action has to be added to both.
 */
export const ContactSheetAction = {
  values: ['message', 'voice', 'video'] as const,
};

export interface ContactCtaProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  /**
   * Fills the tile with the accent colour. Its border turns transparent but stays 1px wide, so a
   * primary tile keeps the same box as its neighbours.
   */
  primary?: boolean;
}

/** One of the contact sheet's three action tiles. */
export function ContactCta({ icon, label, onTap, primary = false }: ContactCtaProps) {
  // The icon takes a colour value from the theme object, while the rest of the tile uses CSS
  // variables through `cssVar`; hence the two sources of colour.
  const { colors, brightness } = useTamselTheme();
  // On the accent fill the icon matches the label's `onAccent`. On a plain card its accent shade
  // depends on the brightness as well as the palette.
  const iconColor = primary ? colors.onAccent : TamselTheme.iconAccent(colors, brightness);
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '14px 6px',
        borderRadius: 14,
        background: primary ? cssVar('accent') : cssVar('card'),
        border: `1px solid ${primary ? 'transparent' : cssVar('line')}`,
      }}
    >
      <TamselIcon name={icon} color={iconColor} size={24} strokeWidth={1.7} />
      <span
        style={{
          marginTop: 7,
          color: primary ? cssVar('onAccent') : cssVar('ink'),
          fontSize: 12.5,
          fontWeight: 600,
          lineHeight: 1.2,
        }}
      >
        {label}
      </span>
    </button>
  );
}

function ContactSheet({
  controller,
  contact: given,
  revealSafetyCode,
  close,
}: {
  controller: AppController;
  /**
   * The record as it was when the sheet opened. It is renamed to `given` so that the body below
   * works with the looked-up `contact` instead.
   */
  contact: Contact;
  revealSafetyCode: boolean;
  /**
   * The argument is optional because a sheet can also end without a choice, which the caller sees
   * as `undefined`.
   */
  close: (action?: ContactSheetAction) => void;
}) {
  // Called for its effect alone: it ties this component to the controller, whose contact and
  // identity are read again on each render below.
  useListenable(controller);
  // Prefers the controller's present record, so a changed name or presence shows while the sheet
  // is open. If the lookup finds nothing, the passed-in record keeps the sheet drawable.
  const contact = controller.contactById(given.id) ?? given;
  const { colors } = useTamselTheme();
  // The verified mark depends on the controller's identity record for this id, not on a field of
  // the contact, so both lookups have to use the same id.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ marginTop: 4 }}>
        <TamselAvatar name={contact.displayName} presence={contact.presence} size={96} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          marginTop: 10,
          maxWidth: '100%',
        }}
      >
        <SheetTitleCentered name={contact.displayName} />
        {controller.identityOf(contact.id).verified && <VerifiedMark size={20} />}
      </div>
      <p
        style={{
          margin: '2px 0 0',
          color: cssVar('inkSecondary'),
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        {`${Presence.label(contact.presence)} · ${Presence.line(contact.presence)}`}
      </p>
      <div style={{ display: 'flex', gap: 10, width: '100%', marginTop: 18 }}>
        <ContactCta icon="bubble" label="Message" primary onTap={() => close('message')} />
        <ContactCta icon="phone" label="Call" onTap={() => close('voice')} />
        <ContactCta icon="video" label="Video" onTap={() => close('video')} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          minHeight: 52,
          marginTop: 8,
          padding: '0 4px',
        }}
      >
        <span style={{ flex: '1 1 0', color: cssVar('ink'), fontSize: 16, fontWeight: 500 }}>
          Notification sound
        </span>
        <TamselIcon name="chevR" color={colors.inkTertiary} size={20} />
      </div>
      <SafetyCodeSection controller={controller} contact={contact} reveal={revealSafetyCode} />
    </div>
  );
}

// The shared title names the dialog; here it is drawn larger and centred.
const titleCss =
  '.tamsel-contact-sheet-title h2 { font-size: 22px !important; letter-spacing: -0.22px !important; padding: 0 !important; }';

/**
 * Restyles the shared title from outside through a wrapper class; `!important` lets the rules win
 * even over inline styles on the `h2`. With `href` and `precedence`, React moves the style element
 * into the document head and keeps one copy per `href`, however often the title is drawn.
 */
function SheetTitleCentered({ name }: { name: string }) {
  return (
    <div className="tamsel-contact-sheet-title" style={{ minWidth: 0, textAlign: 'center' }}>
      <style href="tamsel-contact-sheet-title" precedence="default">
        {titleCss}
      </style>
      <SheetTitle title={name} />
    </div>
  );
}

/**
 * The contact's sheet: gives the chosen action, or undefined when dismissed. With
 * `revealSafetyCode` it opens on the safety code.
 */
export function showContactSheet(
  show: ShowTamselSheet,
  controller: AppController,
  contact: Contact,
  { revealSafetyCode = false } = {},
): Promise<ContactSheetAction | undefined> {
  // `close` goes to the sheet body unchanged: tapping Call runs `close('voice')`, and the promise
  // then gives 'voice'.
  return show<ContactSheetAction>((close) => (
    <ContactSheet
      controller={controller}
      contact={contact}
      revealSafetyCode={revealSafetyCode}
      close={close}
    />
  ));
}

/** Picks a contact to start a conversation with; gives its id, or undefined when dismissed. */
export function showNewChatSheet(
  show: ShowTamselSheet,
  contacts: readonly Contact[],
): Promise<string | undefined> {
  // A row closes with the contact's id rather than the contact itself, so the caller looks up the
  // record when it needs one. With an empty array a hint takes the place of the rows, and nothing
  // here can then close the sheet with an id.
  return show<string>((close) => (
    <div>
      <SheetTitle title="New conversation" />
      {contacts.length === 0 ? (
        <p
          style={{
            margin: '24px 0',
            color: cssVar('inkSecondary'),
            fontSize: 15,
            textAlign: 'center',
          }}
        >
          Add a contact first — pick Invite in Contacts.
        </p>
      ) : (
        contacts.map((contact) => (
          <button
            key={contact.id}
            type="button"
            className="tamsel-plain-button tamsel-ripple tamsel-focusable"
            onClick={() => close(contact.id)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              padding: '8px 4px',
              borderRadius: 12,
              textAlign: 'left',
            }}
          >
            <TamselAvatar name={contact.displayName} presence={contact.presence} size={40} />
            <span
              style={{
                marginLeft: 12,
                minWidth: 0,
                color: cssVar('ink'),
                fontSize: 16,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
              dir="auto"
            >
              {contact.displayName}
            </span>
          </button>
        ))
      )}
    </div>
  ));
}
