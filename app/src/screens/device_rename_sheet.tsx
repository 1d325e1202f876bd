/*
 * Shows a sheet with a form for renaming a device and reports the outcome as a promise. The opener
 * passes the form a `done` that closes the sheet with true, and the form calls it only after
 * `save` has resolved. A refused name or a failed save keeps the sheet open with the reason under
 * the field.
 */
import { useId, useState } from 'react';
import { deviceNameRefusal } from '../state/devices';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { FieldLabel, fieldDecoration } from '../widgets/edit_profile_sheet';
import { SheetTitle, type ShowTamselSheet } from '../widgets/tamsel_sheet';
import { DevicesText } from './device_texts';

/**
 * The rename form: checks the name as it is typed, saves through `save`, and stays open with
 * the server's sentence when saving fails.
 */
function RenameDeviceForm({
  name: givenName,
  save,
  done,
}: {
  /**
   * Only the starting text: useState reads it on the first render, and a later change of this prop
   * does not touch what is being typed.
   */
  name: string;
  /**
   * Failure is told by rejecting; the error is turned into the sentence shown under the field.
   */
  save: (name: string) => Promise<void>;
  done: () => void;
}) {
  const [name, setName] = useState(givenName);
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const [saving, setSaving] = useState(false);
  const fieldId = useId();
  const errorId = useId();
  const helpId = useId();

  const submit = async () => {
    // The button is only marked aria-disabled, which still lets clicks and Enter submit, so a
    // submit during a save is turned away here.
    if (saving) return;
    // Typing runs the same check, but a name submitted untouched has not been through it yet.
    const refusal = deviceNameRefusal(name.trim());
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setSaving(true);
    try {
      await save(name);
      // Saving stays true on this path, so the form takes no further submit while the sheet
      // closes. Only a failure sets it back, to allow another try.
      done();
    } catch (failure) {
      setError(errorSentence(failure));
      setSaving(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        event.preventDefault();
        void submit();
      }}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <SheetTitle title={DevicesText.renameTitle} />
      <div style={{ height: 4 }} />
      <FieldLabel htmlFor={fieldId} text={DevicesText.nameLabel} />
      <input
        id={fieldId}
        type="text"
        enterKeyHint="done"
        autoComplete="off"
        dir="auto"
        aria-invalid={error !== null}
        aria-describedby={error !== null ? `${errorId} ${helpId}` : helpId}
        value={name}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          const next = event.currentTarget.value;
          setName(next);
          // Each keystroke replaces the error, so a message left by a failed save goes as soon as
          // the name is edited. Undefined becomes null, the value that the markup tests for.
          setError(deviceNameRefusal(next.trim()) ?? null);
        }}
        style={fieldDecoration(focused)}
      />
      <p
        id={helpId}
        style={{
          margin: 0,
          padding: '6px 0 0 4px',
          color: cssVar('inkSecondary'),
          fontSize: 12.5,
          lineHeight: 1.45,
        }}
      >
        {DevicesText.nameHelp}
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
            lineHeight: 1.45,
          }}
        >
          {error}
        </p>
      )}
      <button
        type="submit"
        className="tamsel-plain-button tamsel-focusable"
        aria-disabled={saving || undefined}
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
          opacity: saving ? 0.6 : 1,
        }}
      >
        {DevicesText.save}
      </button>
    </form>
  );
}

/** Opens the rename form; true once `save` succeeded, undefined when dismissed. */
export function showRenameDeviceSheet(
  show: ShowTamselSheet,
  name: string,
  save: (name: string) => Promise<void>,
): Promise<true | undefined> {
  // The type argument fixes the result to true; a dismissal never reaches `done`, which leaves the
  // caller with undefined.
  return show<true>((close) => (
    <RenameDeviceForm name={name} save={save} done={() => close(true)} />
  ));
}
