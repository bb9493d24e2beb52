/*
 * Creates an account in two steps that share one generated phrase: the words are shown and a
 * username picked, then the words are typed back and the account is registered. RegisterView holds
 * the phrase, username, ticked box and step, so they outlive WriteDownStep, which is unmounted
 * during the confirm step. Confirming compares the typed words with the generated phrase before
 * createAccount is called. A created identity then replaces both steps with FirstPassphraseScreen,
 * whose completion calls onDone.
 */
import { useRef, useState, type FormEvent } from 'react';
import { USERNAME_RULE_TEXT } from '../../../common/api/schemas.ts';
import { createAccount } from '../../identity/createAccount.ts';
import { generateUsername } from '../../identity/generateUsername.ts';
import type { Identity } from '../../identity/identity.ts';
import { accountKeys, newRecoveryPhrase, normalisePhrase } from '../../identity/recoveryPhrase.ts';
import { useUsernameStatus, type UsernameStatus } from '../../identity/useUsernameStatus.ts';
import { errorText } from '../../notices/errorText.ts';
import { FormAlert } from '../forms/FormAlert.tsx';
import { useNudge } from '../forms/nudge.ts';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { AccountScreen, AsideAction } from './AccountScreen.tsx';
import { FirstPassphraseScreen } from './FirstPassphraseScreen.tsx';
import { RecoveryPhraseField } from './RecoveryPhraseField.tsx';
import './accounts.css';

/**
 * One entry per status, which the Record type enforces: a new UsernameStatus will not compile
 * until it has a line here. Null means there is nothing to say, and the error flag drives both the
 * red note and aria-invalid, so "checking" stays neutral.
 */
const STATUS_LINES: Record<UsernameStatus, { text: string; error: boolean } | null> = {
  idle: null,
  checking: { text: 'Checking availability...', error: false },
  available: { text: 'Available. Can be changed later.', error: false },
  invalid: { text: USERNAME_RULE_TEXT, error: true },
  taken: { text: 'This username is not available.', error: true },
};

const MISMATCH = 'Those words don\u2019t match what was shown - check for a typo or missing word.';

/** A new phrase and its keys for this opening of the screen; nothing of them is saved here. */
function useNewAccountPhrase() {
  // The state initialiser keeps the same phrase through later renders. Calling newRecoveryPhrase
  // in the component body would produce new words on each keystroke, and the ones the user wrote
  // down would no longer match.
  const [made] = useState(() => {
    const phrase = newRecoveryPhrase();
    // The split needs exactly one space between words, or the numbered list would show empty
    // items. Keys are requested here, ahead of the confirm step, and awaited only when the account
    // is created.
    return { phrase, words: phrase.split(' '), keys: accountKeys(phrase) };
  });
  return made;
}

/** Account creation: write the words down, pick a name, type the words back, register. */
export function RegisterView({ onDone, onLogIn }: { onDone: () => void; onLogIn: () => void }) {
  const account = useNewAccountPhrase();
  const [step, setStep] = useState<'write-down' | 'confirm'>('write-down');
  // Kept here rather than in WriteDownStep so that going back from the confirm step finds the box
  // still ticked and the name still filled in.
  const [saved, setSaved] = useState(false);
  const [username, setUsername] = useState('');
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const [created, setCreated] = useState<Identity | null>(null);

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    // Only the typed side is normalised, so the generated phrase must already be in the form
    // normalisePhrase returns. On a mismatch the typed text is kept, letting the user correct a
    // single word.
    if (normalisePhrase(typed) !== account.phrase) {
      setError(MISMATCH);
      return;
    }
    setError(null);
    setWorking(true);
    try {
      // The keys are awaited inside the try, so a failure to derive them reaches the same alert as
      // a refused registration. The state holds the name as typed, hence the trim: " ann " is sent
      // as "ann".
      setCreated(await createAccount(account.phrase, await account.keys, username.trim()));
    } catch (cause) {
      setError(errorText(cause));
      // Only a failure releases the form. After a success working stays true, because the created
      // identity takes the form off the screen.
      setWorking(false);
    }
  };

  // The early returns come after all the hooks, since React needs the same hooks in the same order
  // on every render. This one is tested first, so a created account wins over the current step.
  if (created) {
    return (
      <FirstPassphraseScreen
        titleId="register-title"
        title="Create account"
        intro="Account created as"
        identity={created}
        onDone={onDone}
      />
    );
  }

  if (step === 'confirm') {
    return (
      <AccountScreen titleId="register-title" title="Create account">
        <form onSubmit={(event) => void confirm(event)} noValidate>
          <p className="lead">
            Type your 12 words back in order to confirm you wrote them down correctly. This is the last chance
            to catch a mistake - after this, the phrase can't be shown again.
          </p>
          <RecoveryPhraseField id="register-phrase" value={typed} onChange={setTyped} working={working} />
          <FormAlert error={error} />
          <div className="form-buttons">
            <button
              type="button"
              className="button"
              disabled={working}
              onClick={() => {
                // The typed words are dropped on the way back, so they have to be entered again
                // after the phrase has been on view. The phrase itself, the username and the
                // ticked box are untouched.
                setTyped('');
                setError(null);
                setStep('write-down');
              }}
            >
              ← Back to words
            </button>
            <SubmitButton working={working} workingText="Creating account...">
              Confirm and create account
            </SubmitButton>
          </div>
        </form>
      </AccountScreen>
    );
  }

  return (
    <WriteDownStep
      words={account.words}
      username={username}
      onUsername={setUsername}
      saved={saved}
      onSaved={setSaved}
      onContinue={() => setStep('confirm')}
      onLogIn={onLogIn}
    />
  );
}

/**
 * The words and the username. Its own component, so that coming back from the confirm step asks the
 * service about the name afresh: a registration may have taken it in the meantime.
 */
function WriteDownStep({
  words,
  username,
  onUsername,
  saved,
  onSaved,
  onContinue,
  onLogIn,
}: {
  words: readonly string[];
  username: string;
  onUsername: (name: string) => void;
  saved: boolean;
  onSaved: (saved: boolean) => void;
  onContinue: () => void;
  onLogIn: () => void;
}) {
  const status = useUsernameStatus(username);
  // A single value names the nudged control, so the username and the checkbox are never outlined
  // together.
  const { nudged, nudge, clear } = useNudge<'username' | 'saved'>();
  const usernameField = useRef<HTMLInputElement | null>(null);
  const savedBox = useRef<HTMLInputElement | null>(null);
  // An empty name is tested directly, because its status has no error line to block on. The same
  // flag dims the button and stops proceed, but the button stays clickable so that a press can
  // point at what is missing.
  const nameBlocked = !username.trim() || status === 'taken' || status === 'invalid';

  // Checks run one at a time, the name before the checkbox: with an empty name and an unticked
  // box, only the username is nudged, and the box gets its turn on the next press.
  const proceed = (event: FormEvent) => {
    event.preventDefault();
    // A status still "checking" does not hold the user back; the service has the last word.
    if (nameBlocked) nudge('username', usernameField.current);
    else if (!saved) nudge('saved', savedBox.current);
    else onContinue();
  };

  // Null for the idle status. The paragraph below is rendered even then, so the polite live region
  // is already in the page when its text changes, while aria-describedby is left off until there
  // is something to read.
  const line = STATUS_LINES[status];
  return (
    <AccountScreen titleId="register-title" title="Create account">
      <form onSubmit={proceed} noValidate>
        <p className="lead">
          Write down these 12 words in order and keep them somewhere safe.
          <br />
          <strong className="warning-text">They are the only way to access your account.</strong> There is no
          password to reset, and no way to recover the phrase if it is lost. Losing it means losing the
          account, any balance in it, and access to related content permanently.
        </p>
        <ol className="phrase-words" aria-label="Recovery phrase">
          {words.map((word, index) => (
            <li key={index}>{word}</li>
          ))}
        </ol>
        <label className={nudged === 'saved' ? 'check-row nudge' : 'check-row'}>
          <input
            ref={savedBox}
            type="checkbox"
            checked={saved}
            onChange={(event) => {
              // Ticking or unticking removes only the checkbox's own nudge; the username field
              // does the same for its own.
              onSaved(event.target.checked);
              clear('saved');
            }}
          />
          I've saved these words somewhere safe
        </label>
        <div className="field">
          <label htmlFor="register-username" className="field-label warning-text">
            Username
          </label>
          <div className="field-row">
            <input
              id="register-username"
              ref={usernameField}
              className={nudged === 'username' ? 'text-input nudge' : 'text-input'}
              value={username}
              autoComplete="username"
              spellCheck={false}
              aria-describedby={line ? 'register-username-status' : undefined}
              aria-invalid={line?.error || undefined}
              onChange={(event) => {
                // Lowercased on entry, so "Ann" shows as "ann" and the status is asked for the
                // very name that will be registered. Spaces are left in place here.
                onUsername(event.target.value.toLowerCase());
                clear('username');
              }}
            />
            <button
              type="button"
              className="button"
              onClick={() => {
                onUsername(generateUsername());
                clear('username');
              }}
            >
              Shuffle
            </button>
          </div>
          <p
            id="register-username-status"
            className={line?.error ? 'field-note error' : 'field-note'}
            aria-live="polite"
          >
            {line?.text}
          </p>
        </div>
        <div className="form-buttons">
          <button
            type="submit"
            className={nameBlocked || !saved ? 'button primary dimmed' : 'button primary'}
          >
            Continue
          </button>
        </div>
      </form>
      <AsideAction question="Already have an account?" action="Log in" onClick={onLogIn} />
    </AccountScreen>
  );
}
