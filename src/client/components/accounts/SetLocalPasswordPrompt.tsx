/*
 * Collects a passphrase and saves the identity on this device with it, in one of three forms: a
 * first save that may be skipped, a later first passphrase, or a change of the existing one. A
 * submit passes through passphraseProblem, and only a clean result reaches run, which wraps the
 * save with the error and working states. Skipping goes through the same run but persists the
 * identity with no passphrase. onDone is called only after a save has succeeded, so a parent can
 * treat it as proof that the key is stored.
 */
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { changePassphrase, persistIdentity, WrongPassphraseError } from '../../identity/lifecycle.ts';
import { FormAlert } from '../forms/FormAlert.tsx';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import './accounts.css';

/**
 * The form selects the lead text and the fields. Only "first-time" offers the skip button, and
 * only "change" asks for the current passphrase and calls changePassphrase.
 */
export type PromptForm = 'first-time' | 'later' | 'change';

/**
 * The number is also spelled out in the message of passphraseProblem, so the two have to change
 * together.
 */
export const MIN_PASSPHRASE_LENGTH = 8;
const EXAMPLE_PASSPHRASE = 'maple-harbor-lantern-pebble';

const LEADS: Record<PromptForm, ReactNode> = {
  'first-time': (
    <>
      Would you like to set a passphrase to encrypt your local data? <strong>(Recommended)</strong> This only
      protects data stored on this device - it never reaches the server. You can skip this and do it later.
    </>
  ),
  later: 'Set a passphrase here to encrypt data stored on this device.',
  change: 'Enter your current passphrase, then the new one.',
};

/** The first thing wrong with what was typed, in the order the user reads the fields. */
export function passphraseProblem(form: PromptForm, current: string, next: string, confirm: string) {
  if (form === 'change' && current === '') return 'Enter your current passphrase.';
  // Counted in UTF-16 code units, as typed: nothing is trimmed.
  if (next.length < MIN_PASSPHRASE_LENGTH) return 'Passphrase must be at least 8 characters.';
  if (next !== confirm) return 'Passphrases do not match.';
  return null;
}

/** Offers to guard the key saved on this device with a passphrase, or to change the one it has. */
export function SetLocalPasswordPrompt({
  identity,
  form,
  onDone,
}: {
  identity: Identity;
  form: PromptForm;
  onDone: () => void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Prefix for the field ids, which ties each label to its own input even if two prompts are on
  // the page.
  const ids = useId();
  const changing = form === 'change';

  // Shared path for saving and skipping. The caller supplies the wording, because the same
  // rejection means different things to the two. Working is reset only on failure, so after a
  // success the buttons stay held while the parent moves on.
  const run = async (save: () => Promise<void>, failure: (error: unknown) => string) => {
    setError(null);
    setWorking(true);
    try {
      await save();
    } catch (cause) {
      setError(failure(cause));
      setWorking(false);
      return;
    }
    // Outside the try on purpose of order: an exception thrown by onDone is not reported as a
    // failed save.
    onDone();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A submit can arrive from the Enter key as well as the button, so a pending save is guarded
    // here too.
    if (working) return;
    const problem = passphraseProblem(form, current, next, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    // Only a WrongPassphraseError blames the current passphrase; other failures get the general
    // message. The typed values stay in the fields, so the user can correct one and submit again.
    void run(
      () => (changing ? changePassphrase(identity, current, next) : persistIdentity(identity, next)),
      (cause) =>
        cause instanceof WrongPassphraseError
          ? 'Wrong current passphrase.'
          : 'Could not save your encrypted session locally.',
    );
  };

  // Ignores anything typed in the fields and runs no validation. Leaving out the second argument
  // is what makes this a save without a passphrase.
  const skip = () =>
    void run(
      () => persistIdentity(identity),
      () => 'Could not save your session locally.',
    );

  return (
    <form className="passphrase-prompt" onSubmit={submit} noValidate>
      <p className="lead">{LEADS[form]}</p>
      {changing && (
        <PassphraseField
          id={`${ids}-current`}
          label="Current passphrase"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
        />
      )}
      <PassphraseField
        id={`${ids}-next`}
        label={changing ? 'New passphrase' : 'Passphrase'}
        autoComplete="new-password"
        value={next}
        onChange={setNext}
      />
      <p className="hint">
        Tip: several random words (e.g. <em>{EXAMPLE_PASSPHRASE}</em>) make a longer, stronger,
        easier-to-remember passphrase than a short password with symbols.
      </p>
      <PassphraseField
        id={`${ids}-confirm`}
        label={changing ? 'Confirm new passphrase' : 'Confirm passphrase'}
        autoComplete="new-password"
        value={confirm}
        onChange={setConfirm}
      />
      <FormAlert error={error} />
      <div className="form-buttons">
        {form === 'first-time' && (
          <button type="button" className="button" disabled={working} onClick={skip}>
            Skip for now
          </button>
        )}
        <SubmitButton working={working} workingText="Saving...">
          {changing ? 'Change passphrase' : 'Set passphrase'}
        </SubmitButton>
      </div>
    </form>
  );
}

/** One masked passphrase field; the browser's password manager tells the current one from a new one. */
function PassphraseField({
  id,
  label,
  autoComplete,
  value,
  onChange,
}: {
  id: string;
  label: string;
  autoComplete: 'current-password' | 'new-password';
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <input
        id={id}
        className="text-input"
        type="password"
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
