/*
 * Asks for a passphrase, hands it to unlockWithPassword and leaves what follows to its callbacks.
 * A submit moves the state from idle to working; success calls onUnlocked, while a failure ends in
 * wrong, which the next key press in the field turns back to idle. An empty submit never reaches
 * working: it only nudges the field, which is why that flag is kept apart from the state.
 */
import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { unlockWithPassword } from '../../identity/lifecycle.ts';
import { shakeAndFocus } from '../forms/nudge.ts';
import { SubmitButton } from '../forms/SubmitButton.tsx';
import { Icon } from '../Icon.tsx';
import { AccountScreen, AsideAction } from './AccountScreen.tsx';
import './accounts.css';

type UnlockState = 'idle' | 'working' | 'wrong';

/** Shown at start while the saved key waits for its passphrase. */
export function UnlockView({
  onUnlocked,
  onContinue,
  onLogIn,
}: {
  onUnlocked: () => void;
  onContinue: () => void;
  onLogIn: () => void;
}) {
  const [passphrase, setPassphrase] = useState('');
  const [state, setState] = useState<UnlockState>('idle');
  // Set by an empty submit and cleared by the next change of the text.
  const [nudged, setNudged] = useState(false);
  const [shown, setShown] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const working = state === 'working';
  const wrong = state === 'wrong';

  // Runs on each refusal, not just the first: a new attempt passes through working, so wrong goes
  // from true to false and back to true. By then the field is no longer read-only.
  useLayoutEffect(() => {
    if (!wrong || !field.current) return;
    // The text stays for correcting, with the caret at its end.
    const element = field.current;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [wrong]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (working) return;
    // Only an empty text stops here. Spaces count as a passphrase and are passed on untrimmed.
    if (!passphrase) {
      setNudged(true);
      shakeAndFocus(field.current);
      return;
    }
    setState('working');
    try {
      await unlockWithPassword(passphrase);
    } catch {
      // A refusal by the service reads the same as a wrong passphrase: either way this key stays locked.
      setState('wrong');
      return;
    }
    // Outside the try, so an error thrown by the callback is not shown as a wrong passphrase. The
    // state stays working, and the form stays locked until the parent takes this view away.
    onUnlocked();
  };

  return (
    <AccountScreen titleId="unlock-title" title="Welcome back">
      <p className="lead">Your account data is locked with a passphrase.</p>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <div className="field">
          <label htmlFor="unlock-passphrase" className={wrong ? 'field-label error' : 'field-label'}>
            <span aria-live="assertive">{wrong ? 'Passphrase incorrect' : 'Passphrase'}</span>
          </label>
          <div className="field-row">
            <input
              id="unlock-passphrase"
              ref={field}
              className={`text-input${wrong ? ' invalid' : ''}${nudged ? ' nudge' : ''}`}
              type={shown ? 'text' : 'password'}
              autoComplete="current-password"
              autoFocus
              readOnly={working}
              aria-invalid={wrong || undefined}
              value={passphrase}
              onKeyDown={() => wrong && setState('idle')}
              onChange={(event) => {
                setPassphrase(event.target.value);
                setNudged(false);
              }}
            />
            <button
              type="button"
              className="icon-button"
              aria-label={shown ? 'Hide passphrase' : 'Show passphrase'}
              aria-pressed={shown}
              disabled={working}
              // Keeps the focus in the field.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => setShown(!shown)}
            >
              <Icon name={shown ? 'visibilityOff' : 'visibility'} />
            </button>
          </div>
        </div>
        <div className="form-buttons">
          <button type="button" className="link-button" onClick={onContinue}>
            Continue without unlocking
          </button>
          <SubmitButton working={working} workingText="Unlocking..." dimmed={!passphrase}>
            Unlock
          </SubmitButton>
        </div>
      </form>
      <AsideAction
        question="Forgot your passphrase?"
        action="Log in with your recovery phrase"
        onClick={onLogIn}
      />
    </AccountScreen>
  );
}
