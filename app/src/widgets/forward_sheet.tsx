/*
 * Lets the user tick contacts in a list and gives back their ids. The picker holds the selection
 * as a set of ids, from which the ticks, the line of names and the button's text are worked out on
 * each render. Nothing is forwarded here: the button passes the ids to `close`, and the caller
 * does the sending.
 */
import { useState } from 'react';
import type { Contact } from '../models/contact';
import type { ShowStackSheet } from '../screens/navigation_stack';
import { cssVar } from '../theme/theme_css';
import { FilledButton } from './standard_controls';
import { TamselAvatar } from './tamsel_avatar';
import { SheetTitle } from './tamsel_sheet';

/** The contacts picked to forward a message to; nothing when dismissed. */
export function showForwardSheet(
  show: ShowStackSheet,
  contacts: readonly Contact[],
): Promise<string[] | undefined> {
  // `close` is the picker's `onDone`, so confirming ends the sheet with the ids.
  return show<string[]>((close) => <ForwardPicker contacts={contacts} onDone={close} />);
}

function ForwardPicker({
  contacts,
  onDone,
}: {
  contacts: readonly Contact[];
  /**
   * Receives at least one id, as the button is disabled while nothing is chosen. The ids come in
   * the order they were ticked, because a set keeps insertion order: ticking C and then A gives C,
   * A.
   */
  onDone: (ids: string[]) => void;
}) {
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const toggle = (id: string) =>
    setChosen((set) => {
      // A copy is needed because React compares state by identity; changing the old set in place
      // and returning it would not redraw the list.
      const next = new Set(set);
      // `delete` returns false when the id was not in the set, so this one line removes a chosen
      // id or adds a missing one.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Filtering the contacts puts the names in list order, whatever the order of ticking: C and then
  // A reads "To A, C".
  const names = contacts.filter((c) => chosen.has(c.id)).map((c) => c.displayName);
  return (
    <>
      <SheetTitle title="Forward to" />
      {contacts.length === 0 ? (
        <p style={{ margin: '4px 4px 12px', color: cssVar('inkSecondary'), fontSize: 15 }}>
          Add a contact first: there is nobody to forward to yet.
        </p>
      ) : (
        <ul
          aria-label="Contacts"
          style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '50vh', overflowY: 'auto' }}
        >
          {contacts.map((contact) => (
            <li key={contact.id}>
              <PickRow
                contact={contact}
                checked={chosen.has(contact.id)}
                onToggle={() => toggle(contact.id)}
              />
            </li>
          ))}
        </ul>
      )}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          padding: '12px 4px 0',
        }}
      >
        <span
          aria-live="polite"
          style={{ color: cssVar('inkSecondary'), fontSize: 14, minWidth: 0 }}
        >
          {names.length === 0 ? 'Choose one or more people.' : `To ${names.join(', ')}`}
        </span>
        <FilledButton disabled={chosen.size === 0} onTap={() => onDone([...chosen])}>
          {chosen.size > 1 ? `Forward to ${chosen.size}` : 'Forward'}
        </FilledButton>
      </div>
    </>
  );
}

/**
 * The whole row is a label around its checkbox, so a tap on the avatar or name toggles it too, and
 * the name labels the box for screen readers.
 */
function PickRow({
  contact,
  checked,
  onToggle,
}: {
  contact: Contact;
  /**
   * The picker owns this state; the box changes only once `onToggle` has updated the set and the
   * row is drawn again.
   */
  checked: boolean;
  onToggle: () => void;
}) {
  return (
    <label
      className="tamsel-ripple tamsel-focus-within"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '8px',
        borderRadius: 12,
        cursor: 'pointer',
      }}
    >
      <TamselAvatar name={contact.displayName} presence={contact.presence} size={40} dotSize={11} />
      <span
        dir="auto"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          color: cssVar('ink'),
          fontSize: 16,
          fontWeight: 500,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {contact.displayName}
      </span>
      <input
        type="checkbox"
        checked={checked}
        onChange={onToggle}
        style={{
          width: 22,
          height: 22,
          flex: 'none',
          margin: 0,
          accentColor: cssVar('accentStrong'),
          cursor: 'pointer',
        }}
      />
    </label>
  );
}
