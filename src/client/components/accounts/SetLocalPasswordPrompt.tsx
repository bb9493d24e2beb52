import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { changePassphrase, persistIdentity, WrongPassphraseError } from '../../identity/lifecycle.ts';
import './accounts.css';

export type PromptForm = 'first-time' | 'later' | 'change';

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
  const ids = useId();
  const changing = form === 'change';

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
    onDone();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    const problem = passphraseProblem(form, current, next, confirm);
    if (problem) {
      setError(problem);
      return;
    }
    void run(
      () => (changing ? changePassphrase(identity, current, next) : persistIdentity(identity, next)),
      (cause) =>
        cause instanceof WrongPassphraseError
          ? 'Wrong current passphrase.'
          : 'Could not save your encrypted session locally.',
    );
  };

  const skip = () =>
    void run(
      () => persistIdentity(identity),
      () => 'Could not save your session locally.',
    );

  return (
    <form className="passphrase-prompt" onSubmit={submit} noValidate>
      <p className="lead">{LEADS[form]}</p>
      {changing && (
        <div className="field">
          <label htmlFor={`${ids}-current`} className="field-label">
            Current passphrase
          </label>
          <input
            id={`${ids}-current`}
            className="text-input"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
        </div>
      )}
      <div className="field">
        <label htmlFor={`${ids}-next`} className="field-label">
          {changing ? 'New passphrase' : 'Passphrase'}
        </label>
        <input
          id={`${ids}-next`}
          className="text-input"
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={(event) => setNext(event.target.value)}
        />
      </div>
      <p className="hint">
        Tip: several random words (e.g. <em>{EXAMPLE_PASSPHRASE}</em>) make a longer, stronger,
        easier-to-remember passphrase than a short password with symbols.
      </p>
      <div className="field">
        <label htmlFor={`${ids}-confirm`} className="field-label">
          {changing ? 'Confirm new passphrase' : 'Confirm passphrase'}
        </label>
        <input
          id={`${ids}-confirm`}
          className="text-input"
          type="password"
          autoComplete="new-password"
          value={confirm}
          onChange={(event) => setConfirm(event.target.value)}
        />
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="form-buttons">
        {form === 'first-time' && (
          <button type="button" className="button" disabled={working} onClick={skip}>
            Skip for now
          </button>
        )}
        <button type="submit" className="button primary" disabled={working}>
          {working ? 'Saving...' : changing ? 'Change passphrase' : 'Set passphrase'}
        </button>
      </div>
    </form>
  );
}
