import { useRef, useState, type FormEvent } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { logInWithPhrase } from '../../identity/phraseLogin.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { showToast } from '../../notices/toasts.ts';
import { shakeAndFocus } from '../forms/nudge.ts';
import { MnemonicPhraseInput } from './MnemonicPhraseInput.tsx';
import { SetLocalPasswordPrompt } from './SetLocalPasswordPrompt.tsx';
import './accounts.css';

const NEW_PASSPHRASE_QUESTION =
  'You logged into an existing account using your 12-word recovery phrase. Would you like to set a new passphrase?' +
  '\n\nOtherwise the passphrase already set on this device stays in use.';

const loggedInToast = (identity: Identity) => showToast(`Successfully logged in as ${identity.username}`);

/** Signs in with the recovery phrase, then takes over or offers to guard the key saved on this device. */
export function LoginView({
  onDone,
  onRegister,
  onSecureLocalData,
}: {
  onDone: () => void;
  onRegister: () => void;
  onSecureLocalData: () => void;
}) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const [nudged, setNudged] = useState(false);
  const [unsaved, setUnsaved] = useState<Identity | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const blank = !typed.trim();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    setError(null);
    if (blank) {
      setNudged(true);
      shakeAndFocus(field.current);
      return;
    }
    setWorking(true);
    const result = await logInWithPhrase(typed);
    if (!result.ok) {
      setError(result.message);
      setWorking(false);
      return;
    }
    if (result.saved === 'none') {
      setUnsaved(result.identity);
      return;
    }
    loggedInToast(result.identity);
    if (
      result.saved === 'encrypted' &&
      (await confirmAction(NEW_PASSPHRASE_QUESTION, 'Set new passphrase'))
    ) {
      onSecureLocalData();
    } else {
      onDone();
    }
  };

  if (unsaved) {
    return (
      <section className="account-screen" aria-labelledby="login-title">
        <h1 id="login-title">Log in</h1>
        <p>
          Logged in as <strong>{unsaved.username}</strong>.
        </p>
        <SetLocalPasswordPrompt
          identity={unsaved}
          form="first-time"
          onDone={() => {
            loggedInToast(unsaved);
            onDone();
          }}
        />
      </section>
    );
  }

  return (
    <section className="account-screen" aria-labelledby="login-title">
      <h1 id="login-title">Log in</h1>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <div className="field">
          <label htmlFor="login-phrase" className="field-label">
            Recovery phrase (12 words)
          </label>
          <MnemonicPhraseInput
            id="login-phrase"
            inputRef={field}
            value={typed}
            onChange={(text) => {
              setTyped(text);
              setNudged(false);
            }}
            rows={2}
            autoFocus
            nudged={nudged}
            readOnly={working}
          />
        </div>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <div className="form-buttons">
          <button
            type="submit"
            className={blank ? 'button primary dimmed' : 'button primary'}
            disabled={working}
          >
            {working ? 'Logging in...' : 'Log in'}
          </button>
        </div>
      </form>
      <p className="aside">
        No account yet?{' '}
        <button type="button" className="link-button" onClick={onRegister}>
          Create one
        </button>
      </p>
    </section>
  );
}
