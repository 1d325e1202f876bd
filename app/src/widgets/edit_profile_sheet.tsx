/*
 * Renders a form for a display name and a status and gives the edited pair to the sheet around it.
 * What is typed passes through the length limits and the name check from `profile_rules` into
 * local state, and submitting checks both values again. An error keeps the form open with a
 * message under the fields; a valid result goes to `onSubmit`, which in the sheet is the `close`
 * callback.
 */
import { type CSSProperties, useId, useState } from 'react';
import { cssVar } from '../theme/theme_css';
import {
  limitCharacters,
  nameMaxCharacters,
  type ProfileEdit,
  profileNameError,
  statusMaxCharacters,
  submitProfile,
} from './profile_rules';
import { SheetTitle, type ShowTamselSheet } from './tamsel_sheet';

export type { ProfileEdit } from './profile_rules';

/**
 * Border and padding have to change together: 2 + 11 and 1 + 12 both make 13px above the text, and
 * 2 + 13 and 1 + 14 both make 15px beside it. The browser's outline is switched off, so the
 * thicker border is what marks the focused field.
 */
export function fieldDecoration(focused: boolean): CSSProperties {
  return {
    width: '100%',
    margin: 0,
    // The focus border is drawn inside the same box, so the text does not move.
    padding: focused ? '11px 13px' : '12px 14px',
    borderRadius: 12,
    border: focused ? `2px solid ${cssVar('accentStrong')}` : `1px solid ${cssVar('line')}`,
    background: cssVar('card'),
    color: cssVar('ink'),
    font: 'inherit',
    fontSize: 16,
    lineHeight: 1.4,
    outline: 'none',
  };
}

/**
 * `htmlFor` must equal the `id` of the field; that link gives the field its accessible name and
 * lets a tap on the label focus it.
 */
export function FieldLabel({ htmlFor, text }: { htmlFor: string; text: string }) {
  return (
    <label
      htmlFor={htmlFor}
      style={{
        display: 'block',
        padding: '0 0 6px 4px',
        color: cssVar('ink'),
        fontSize: 13.5,
        fontWeight: 600,
      }}
    >
      {text}
    </label>
  );
}

export interface EditProfileFormProps {
  name: string;
  status: string;
  onSubmit: (edit: ProfileEdit) => void;
}

export function EditProfileForm({
  name: givenName,
  status: givenStatus,
  onSubmit,
}: EditProfileFormProps) {
  // The props only seed the state. A new `name` or `status` passed while the form is mounted does
  // not overwrite what has been typed.
  const [name, setName] = useState(givenName);
  const [status, setStatus] = useState(givenStatus);
  // Null means no message. It starts null without checking the given name, so a name that fails is
  // reported only after an edit or a submit.
  const [error, setError] = useState<string | null>(null);
  // One value for both fields, so at most one of them is drawn as focused.
  const [focused, setFocused] = useState<'name' | 'status' | null>(null);
  // Generated ids keep labels and fields paired even if two forms are on the page at once.
  const nameId = useId();
  const statusId = useId();
  const errorId = useId();

  const submit = () => {
    // The result is either an object with `error` or the finished edit. The `in` test tells them
    // apart and also narrows the type, so `onSubmit` can only receive an edit.
    const result = submitProfile(name, status);
    if ('error' in result) setError(result.error);
    else onSubmit(result);
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        event.preventDefault();
        submit();
      }}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <SheetTitle title="Edit profile" />
      <div style={{ height: 4 }} />
      <FieldLabel htmlFor={nameId} text="Display name" />
      <input
        id={nameId}
        type="text"
        enterKeyHint="done"
        autoComplete="nickname"
        dir="auto"
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        value={name}
        onFocus={() => setFocused('name')}
        onBlur={() => setFocused(null)}
        onChange={(event) => {
          // The limited text is kept in `next` because `name` holds the old value until the next
          // render; checking `name` here would lag one keystroke behind.
          const next = limitCharacters(name, event.currentTarget.value, nameMaxCharacters);
          setName(next);
          setError(profileNameError(next));
        }}
        style={fieldDecoration(focused === 'name')}
      />
      <div style={{ height: 12 }} />
      <FieldLabel htmlFor={statusId} text="Status" />
      <textarea
        id={statusId}
        rows={2}
        dir="auto"
        value={status}
        onFocus={() => setFocused('status')}
        onBlur={() => setFocused(null)}
        onChange={(event) => {
          setStatus(limitCharacters(status, event.currentTarget.value, statusMaxCharacters));
          // The message is worked out afresh from the name even though only the status changed, so
          // one left by an earlier submit does not linger.
          setError(profileNameError(name));
        }}
        style={{
          ...fieldDecoration(focused === 'status'),
          resize: 'none',
          height: 'calc(2lh + 24px)',
        }}
      />
      <p
        style={{
          margin: 0,
          padding: '6px 0 0 4px',
          color: cssVar('inkSecondary'),
          fontSize: 12.5,
          lineHeight: 1.45,
        }}
      >
        Shown on your profile and next to your name in chats.
      </p>
      {error !== null && (
        <p
          id={errorId}
          role="alert"
          style={{
            margin: '6px 0 0',
            paddingLeft: 4,
            color: cssVar('dangerText'),
            fontSize: 12.5,
          }}
        >
          {error}
        </p>
      )}
      <button
        type="submit"
        className="tamsel-plain-button tamsel-focusable"
        style={{
          marginTop: 18,
          width: '100%',
          padding: '14px 0',
          borderRadius: 14,
          background: cssVar('accent'),
          color: cssVar('onAccent'),
          fontSize: 16,
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        Save changes
      </button>
    </form>
  );
}

/** The profile editor; gives the trimmed name and status, or undefined when dismissed. */
export function showEditProfileSheet(
  show: ShowTamselSheet,
  name: string,
  status: string,
): Promise<ProfileEdit | undefined> {
  // `close` serves directly as `onSubmit`, so a valid submit ends the sheet with the edit as its
  // result.
  return show<ProfileEdit>((close) => (
    <EditProfileForm name={name} status={status} onSubmit={close} />
  ));
}
