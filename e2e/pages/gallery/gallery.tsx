/*
 * Draws the app's widgets one after another on a single page, filled with fixed sample data.
 * `Gallery` owns the theme choice, read at first from the page's address, and wraps `Content` in
 * the theme, toast and sheet hosts that its hooks rely on. `Content` holds the small states of the
 * live widgets. Many taps, and the result of every sheet it opens, end in `note`, which puts a
 * numbered text into the "Last event" line, where a test or a person can read what happened.
 */
import { type ReactNode, StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Contact, Presence } from '../../../app/src/models/contact';
import { ThemeChoice } from '../../../app/src/state/tamsel_preferences';
import { type IconName, TamselIcons } from '../../../app/src/theme/tamsel_icons';
import { TamselTheme } from '../../../app/src/theme/tamsel_theme';
import { TamselThemeProvider, useTamselTheme } from '../../../app/src/theme/theme_context';
import { cssVar } from '../../../app/src/theme/theme_css';
import { EmptyState } from '../../../app/src/widgets/empty_state';
import { ContactRow } from '../../../app/src/widgets/list_rows';
import { Hairline, SectionLabel, SetRow, SettingsCard } from '../../../app/src/widgets/me_widgets';
import { PresenceDot } from '../../../app/src/widgets/presence_dot';
import { QrCode } from '../../../app/src/widgets/qr_code';
import { scanQrCode } from '../../../app/src/widgets/qr_scanner';
import {
  ChoiceChip,
  OutlinedButton,
  ProgressSpinner,
  TextButton,
} from '../../../app/src/widgets/standard_controls';
import { TamselAppBar } from '../../../app/src/widgets/tamsel_appbar';
import { TamselAvatar } from '../../../app/src/widgets/tamsel_avatar';
import { TamselBtn } from '../../../app/src/widgets/tamsel_btn';
import { Frosted, TamselWordmark } from '../../../app/src/widgets/tamsel_common';
import { TamselIcon, TamselMark } from '../../../app/src/widgets/tamsel_icon';
import { TamselSearchField } from '../../../app/src/widgets/tamsel_search_field';
import {
  SheetButton,
  SheetHost,
  SheetTitle,
  useTamselSheet,
} from '../../../app/src/widgets/tamsel_sheet';
import { TamselTabBar } from '../../../app/src/widgets/tamsel_tabbar';
import { ToastHost, useTamselToast } from '../../../app/src/widgets/tamsel_toast';

/**
 * Each contact has a different presence, and the names vary too: an ordinary one, one in lower
 * case, a long one and one that starts with an emoji. The `id` is the React key of the row and
 * appears in the event text, as in 'open ada', so it must stay unique.
 */
const contacts = [
  new Contact({ id: 'ada', displayName: 'Ada Lovelace', presence: 'available' }),
  new Contact({ id: 'grace', displayName: 'grace', presence: 'idle' }),
  new Contact({
    id: 'hedy',
    displayName: 'Hedy Kiesler Markey, inventor of frequency hopping',
    presence: 'busy',
  }),
  new Contact({ id: 'fern', displayName: '🌱 fern', presence: 'hidden' }),
];

/**
 * Starts with the prefix that the scanner's `check` below asks for, so scanning the code drawn
 * here is accepted. The caption under the code is a literal of its own that repeats the last eight
 * characters with a dash, so the two have to be changed together.
 */
const galleryQrText = 'tamsel-link:q8Zr3VbN0xYw2LmK5tHs1A:7K2M9QXD';

/**
 * The title is used twice: as the visible label, and as the `aria-label` that gives the section
 * its name as a landmark. A section can therefore be found by the same text that is seen on the
 * page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '18px 16px 4px' }} aria-label={title}>
      <SectionLabel title={title} />
      {children}
    </section>
  );
}

/**
 * Items that do not fit wrap onto a further line, and `gap` is the space in pixels both between
 * items and between those lines.
 */
function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap }}>{children}</div>
  );
}

/**
 * Takes its colour from a CSS variable, so it needs no theme hook of its own.
 */
function Caption({ children }: { children: ReactNode }) {
  return <span style={{ fontSize: 11, color: cssVar('inkTertiary') }}>{children}</span>;
}

/**
 * Has to be drawn inside the hosts that `Gallery` sets up, because the theme, the sheets and the
 * toasts all come from hooks.
 */
function Content({
  choice,
  onChoice,
}: {
  /**
   * Held by the parent, since the theme provider above this component needs it as well. Here it
   * only decides which chip is marked as selected.
   */
  choice: ThemeChoice;
  /**
   * Called with the tapped choice. The parent's state then changes, and the new theme comes back
   * down through the provider.
   */
  onChoice: (c: ThemeChoice) => void;
}) {
  // The icon widgets take their colours as props, so the values themselves are needed here; plain
  // text on the page uses `cssVar` instead.
  const { colors, brightness } = useTamselTheme();
  // Gives a promise of whatever the sheet's content passes to `close`. The three callers below
  // read undefined as a sheet left without a choice.
  const showSheet = useTamselSheet();
  const showToast = useTamselToast();
  // Reads 'ready' until the first event, so an untouched page can be told from one that has
  // handled a tap.
  const [log, setLog] = useState('ready');
  // A ref and not a state, because the number is only ever shown as part of the log text and needs
  // no render of its own.
  const count = useRef(0);
  // The number makes two equal events differ: two taps on the same button give 'compose #1' and
  // 'compose #2'. With the bare text the second would set the same string again and leave no
  // trace. The count goes up here, outside any state updater, because StrictMode runs updaters
  // twice in development and would count double.
  const note = (text: string) => setLog(`${text} #${++count.current}`);
  // Shown beside the last event while it is not empty. It filters nothing: the contacts below stay
  // as they are.
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState(0);
  // One switch starts off and the next one on, so both positions are on the page from the start.
  const [sounds, setSounds] = useState(false);
  const [preview, setPreview] = useState(true);
  // Worked out again on each render, so the call buttons and the send icon follow a change of
  // theme.
  const accent = TamselTheme.iconAccent(colors, brightness);

  const confirm = async () => {
    // The content is a function that gets `close`; the button hands it true, which settles the
    // promise awaited here.
    const result = await showSheet<boolean>((close) => (
      <div style={{ textAlign: 'center' }}>
        <SheetTitle title="Sign out?" />
        <p style={{ margin: 0, padding: '0 18px 14px', fontSize: 15, lineHeight: 1.5 }}>
          You can log in again with your ID and password.
        </p>
        <SheetButton icon="check" label="Sign out" destructive onTap={() => close(true)} />
      </div>
    ));
    // Compared with undefined and not tested for truth, so a false would be written as 'false' and
    // only a missing result as 'nothing'. Tapping the button gives 'sheet: true' with its number.
    note(`sheet: ${result === undefined ? 'nothing' : String(result)}`);
  };

  const pickContact = async () => {
    // Builds 24 buttons from an index that starts at 0, while labels and results start at 1: index
    // 0 is 'Contact 1' and closes with 'contact-1', index 23 closes with 'contact-24'. The list
    // never changes its order, so the index will do as the key.
    const picked = await showSheet<string>((close) => (
      <>
        <SheetTitle title="New conversation" />
        {Array.from({ length: 24 }, (_, i) => (
          <SheetButton
            key={i}
            icon="person"
            label={`Contact ${i + 1}`}
            onTap={() => close(`contact-${i + 1}`)}
          />
        ))}
      </>
    ));
    note(`picked: ${picked ?? 'nothing'}`);
  };

  // Opened by a long press on a contact row, whereas a short tap only notes 'open' with the ID.
  const contactSheet = async (contact: Contact) => {
    const action = await showSheet<string>((close) => (
      <div style={{ textAlign: 'center' }}>
        <SheetTitle title={contact.displayName} />
        <SheetButton
          icon="trash"
          label="Remove contact"
          destructive
          onTap={() => close('remove')}
        />
        <SheetButton icon="x" label="Block" destructive onTap={() => close('block')} />
      </div>
    ));
    // Names the action and not the contact: blocking anyone gives 'contact sheet: block'.
    note(`contact sheet: ${action ?? 'nothing'}`);
  };

  // The state above drives the search text, the event line, two switches and the tab bar; the
  // sample data is constant. The row 'Always on' has a value but no `onChanged`, so a tap on it is
  // noted and the switch stays on. In the frosted section the presences are picked with `i % 5`,
  // so the sixth avatar, at index 5, gets the same one as the first.
  return (
    <div style={{ paddingBottom: 24 }}>
      <TamselAppBar
        title={<TamselWordmark />}
        actions={[
          <TamselBtn
            key="compose"
            icon="compose"
            size={24}
            color={colors.ink}
            tooltip="New conversation"
            onTap={() => note('compose')}
          />,
        ]}
      />
      <TamselSearchField value={query} hint="Search" onChanged={setQuery} />
      <p style={{ margin: '0 16px' }}>
        Last event: <span id="log">{log}</span>
        {query && <span> · query “{query}”</span>}
      </p>

      <TamselAppBar
        title="Contacts"
        actions={[
          <TamselBtn
            key="plus"
            icon="plus"
            size={24}
            color={colors.ink}
            tooltip="Invite someone"
            onTap={() => note('invite')}
          />,
        ]}
      />
      <TamselAppBar
        title="Me"
        actions={[
          <TamselBtn
            key="edit"
            icon="compose"
            size={19}
            color={colors.ink}
            label=" Edit"
            onTap={() => note('edit')}
          />,
        ]}
      />
      <div id="bare-bar">
        <TamselAppBar title="A page title far too long for one line of a phone" actions={[]} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px' }}>
        <TamselBtn
          icon="chevL"
          size={24}
          color={colors.ink}
          tooltip="Back"
          onTap={() => note('back')}
        />
        <span style={{ flex: 1, marginLeft: 4, color: cssVar('ink'), fontWeight: 600 }}>
          Conversation header
        </span>
        <TamselBtn
          icon="video"
          size={24}
          color={accent}
          tooltip="Video call"
          onTap={() => note('video')}
        />
        <TamselBtn
          icon="phone"
          size={24}
          color={accent}
          tooltip="Audio call"
          onTap={() => note('audio')}
        />
      </div>

      <Section title="Avatars">
        <Row>
          <TamselAvatar name="Ada Lovelace" presence="available" size={120} />
          <TamselAvatar name="Ada Lovelace" presence="available" size={96} />
          <TamselAvatar name="grace" presence="idle" size={84} dotSize={18} />
          <TamselAvatar name="  hedy  kiesler markey " presence="busy" size={48} />
          <TamselAvatar name="" presence="unavailable" size={44} dotSize={13} />
          <TamselAvatar name="🌱 fern" presence="hidden" size={40} />
        </Row>
        <div style={{ height: 12 }} />
        <Row gap={14}>
          {Presence.values.map((p) => (
            <span key={p} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <PresenceDot presence={p} size={13} />
              <Caption>{p}</Caption>
            </span>
          ))}
        </Row>
      </Section>

      <Section title="Icons">
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(6, 1fr)',
            gap: '10px 4px',
            justifyItems: 'center',
          }}
        >
          {TamselIcons.names.map((name) => (
            <span
              key={name}
              data-icon={name}
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
            >
              <TamselIcon name={name} color={colors.ink} size={24} />
              <Caption>{name}</Caption>
            </span>
          ))}
          <span
            data-icon="unknown"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
          >
            <span style={{ outline: `1px dashed ${cssVar('line')}`, lineHeight: 0 }}>
              <TamselIcon name={'unknown' as IconName} color={colors.ink} size={24} />
            </span>
            <Caption>unknown</Caption>
          </span>
        </div>
        <div style={{ height: 12 }} />
        <Row>
          <TamselMark size={32} color={0xff7ce150} />
          <TamselMark size={32} petals={colors.accentStrong} core={colors.onAccent} />
          <TamselIcon name="send" color={accent} size={24} strokeWidth={2} />
          <span style={{ color: cssVar('ink'), fontWeight: 600 }}>
            <TamselWordmark />
          </span>
        </Row>
      </Section>

      <Section title="Contacts">
        <SettingsCard>
          {contacts.map((contact) => (
            <ContactRow
              key={contact.id}
              contact={contact}
              onTap={() => note(`open ${contact.id}`)}
              onLongPress={() => void contactSheet(contact)}
            />
          ))}
        </SettingsCard>
      </Section>

      <Section title="Alerts">
        <SettingsCard>
          <SetRow icon="bell" title="Message sounds" value={sounds} onChanged={setSounds} />
          <Hairline />
          <SetRow
            icon="bubble"
            title="Preview on lock screen"
            value={preview}
            onChanged={setPreview}
            chevron
          />
          <Hairline />
          <SetRow
            icon="lock"
            title="Always on"
            subtitle="Shown, never changed here"
            value
            onTap={() => note('always on tapped')}
          />
        </SettingsCard>
      </Section>

      <Section title="Privacy & security">
        <SettingsCard>
          <SetRow
            icon="lock"
            title="End-to-end encrypted"
            subtitle="Friend to friend, message by message."
          />
          <Hairline />
          <SetRow
            icon="share"
            title="My invitation code"
            subtitle="Create a shareable code"
            chevron
            onTap={() => note('invitation')}
          />
          <Hairline />
          <SetRow
            icon="mark"
            title="About Tamsel peer"
            subtitle=""
            chevron
            onTap={() => showToast('Tamsel peer — a green little messenger.')}
          />
        </SettingsCard>
      </Section>

      <Section title="QR codes">
        <Row>
          <span data-testid="gallery-qr" style={{ display: 'inline-block' }}>
            <QrCode
              text={galleryQrText}
              size={184}
              label="QR code for linking a device"
              caption="7K2M-9QXD"
            />
          </span>
          <QrCode text={'x'.repeat(4000)} size={96} label="A code too long" />
        </Row>
        <div style={{ height: 12 }} />
        <Row gap={8}>
          <OutlinedButton
            onTap={() =>
              void scanQrCode(showSheet, {
                title: 'Scan the code',
                hint: 'Point the camera at the QR code on the other device.',
                instead: 'Type the code instead.',
                // Returning undefined accepts the scanned text, and a string is the complaint
                // about it. Only the prefix is looked at, so whatever follows the colon passes. An
                // accepted text is then noted as 'scanned', and an undefined result as 'scan
                // cancelled'.
                check: (text) =>
                  text.startsWith('tamsel-link:') ? undefined : 'This is not a link code.',
              }).then((text) => note(text === undefined ? 'scan cancelled' : `scanned ${text}`))
            }
          >
            Scan a QR code
          </OutlinedButton>
        </Row>
      </Section>

      <Section title="Sheets and toasts">
        <Row gap={8}>
          <OutlinedButton onTap={() => void confirm()}>Open confirmation sheet</OutlinedButton>
          <OutlinedButton onTap={() => void pickContact()}>Open long sheet</OutlinedButton>
          <TextButton onTap={() => showToast('Copied')}>Show toast</TextButton>
          <TextButton onTap={() => showToast('Photos attach here — soon.')}>
            Show another toast
          </TextButton>
        </Row>
      </Section>

      <Section title="Appearance">
        <Row gap={8}>
          {ThemeChoice.values.map((c) => (
            <ChoiceChip
              key={c}
              label={c[0]!.toUpperCase() + c.slice(1)}
              selected={c === choice}
              onTap={() => onChoice(c)}
            />
          ))}
          <ProgressSpinner label="Loading" />
        </Row>
      </Section>

      <Section title="Empty states">
        <SettingsCard>
          <EmptyState
            icon="people"
            title="No contacts yet"
            message="Search for a Tamsel peer account above, share an invitation code with someone, or accept one you were given."
            action={
              <OutlinedButton onTap={() => note('invite someone')}>Invite someone</OutlinedButton>
            }
          />
        </SettingsCard>
        <div style={{ height: 12 }} />
        <div id="bare-empty">
          <SettingsCard>
            <EmptyState
              icon="search"
              title="Nobody matches that"
              message="Check the spelling, or try a friend's name."
            />
          </SettingsCard>
        </div>
      </Section>

      <Section title="Frosted bars">
        <div style={{ position: 'relative', borderRadius: 16, overflow: 'hidden' }}>
          {/* Avatars reach under the bar so that its blur shows. */}
          <div aria-hidden="true" style={{ padding: '8px 12px 46px' }}>
            <Row>
              {['Ada L', 'Bo', 'Cy D', 'Di', 'Ed F', 'Flo'].map((n, i) => (
                <TamselAvatar key={n} name={n} presence={Presence.values[i % 5]!} size={44} />
              ))}
            </Row>
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <TamselTabBar
              currentIndex={tab}
              onTap={(i) => {
                // The bar keeps no index here by itself: it is given `tab` back as `currentIndex`,
                // so without this line the selection would not move.
                setTab(i);
                // Counted from 0, so the first tab is noted as 'tab 0'. React batches this with
                // the line before into one render.
                note(`tab ${i}`);
              }}
            />
          </div>
        </div>
        <div style={{ height: 12 }} />
        <Frosted padding={[12, 8, 12, 10]} style={{ borderRadius: 16 }}>
          <span style={{ color: cssVar('ink') }}>A frosted bar with padding 12, 8, 12, 10</span>
        </Frosted>
      </Section>
    </div>
  );
}

/**
 * Keeps the choice above the provider, so that a tap on a chip deep inside `Content` can change
 * the theme of the whole page.
 */
function Gallery() {
  // Read from the `theme` parameter of the address; when it is missing, `fromName` is given null.
  // The line runs on every render, but `useState` takes only the first value, so a choice made
  // with the chips is not undone.
  const initial = ThemeChoice.fromName(new URLSearchParams(location.search).get('theme'));
  const [choice, setChoice] = useState<ThemeChoice>(initial);
  return (
    <TamselThemeProvider choice={choice}>
      <ToastHost>
        <SheetHost>
          <Content choice={choice} onChoice={setChoice} />
        </SheetHost>
      </ToastHost>
    </TamselThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) {
  // In development StrictMode renders components twice, so rendering has to stay free of side
  // effects; the event count goes up only in `note`, which handlers and finished sheets call.
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
