/*
 * Turns a typed recovery phrase into a login, then picks the next screen from how the identity is
 * stored on this device. The submit handler passes the raw text to logInWithPhrase and branches on
 * the result: a failure message stays on the form, an identity with nothing saved swaps the whole
 * view for FirstPassphraseScreen, and a saved one ends in onSecureLocalData or onDone. The working
 * flag spans the call, holding the field read-only and turning away a second submit.
 */
import { useRef, useState, type FormEvent } from 'react';
import type { Identity } from '../../identity/identity.ts';
import { logInWithPhrase } from '../../identity/phraseLogin.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { FormAlert } from '../forms/FormAlert.tsx';
import { shakeAndFocus } from '../forms/nudge.ts';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { AccountScreen, AsideAction } from './AccountScreen.tsx';
import { FirstPassphraseScreen, loggedInToast } from './FirstPassphraseScreen.tsx';
import { RecoveryPhraseField } from './RecoveryPhraseField.tsx';
import './accounts.css';

const NEW_PASSPHRASE_QUESTION =
  'You logged into an existing account using your 12-word recovery phrase. Would you like to set a new passphrase?' +
  '\n\nOtherwise the passphrase already set on this device stays in use.';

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
  // Whitespace alone counts as blank. This dims the button, and a submit then nudges the field
  // instead of calling the login.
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
    // Nothing is stored yet, so no toast is shown here: FirstPassphraseScreen shows it once its
    // own save succeeds. Setting unsaved replaces the form for good, which is why working is left
    // true.
    if (result.saved === 'none') {
      setUnsaved(result.identity);
      return;
    }
    loggedInToast(result.identity);
    // Only an encrypted copy raises the question. Another saved state skips it through the short
    // circuit and goes straight to onDone, as does a declined question.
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
      <FirstPassphraseScreen
        titleId="login-title"
        title="Log in"
        intro="Logged in as"
        identity={unsaved}
        onDone={onDone}
      />
    );
  }

  return (
    <AccountScreen titleId="login-title" title="Log in">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <RecoveryPhraseField
          id="login-phrase"
          inputRef={field}
          value={typed}
          onChange={(text) => {
            setTyped(text);
            setNudged(false);
          }}
          nudged={nudged}
          working={working}
        />
        <FormAlert error={error} />
        <div className="form-buttons">
          <SubmitButton working={working} workingText="Logging in..." dimmed={blank}>
            Log in
          </SubmitButton>
        </div>
      </form>
      <AsideAction question="No account yet?" action="Create one" onClick={onRegister} />
    </AccountScreen>
  );
}
