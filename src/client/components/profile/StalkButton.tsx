/*
 * A toggle that stalks or unstalks an account, with its pressed state taken from the shared
 * stalking list and a local `sending` state that disables it during a request. Unstalking goes
 * through `confirmUnstalk`, which other components can call with their own `onStart`.
 */
import { useState } from 'react';
import { identityStore } from '../../identity/identityStore.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { errorText } from '../../notices/errorText.ts';
import { showToast } from '../../notices/toasts.ts';
import { useStore } from '../../store.ts';
import { stalk, unstalk, useStalking } from '../../stores/stalking.ts';
import { Icon } from '../Icon.tsx';

/** Asks before an unstalk; `onStart` runs once the user agreed. A failure becomes a toast. */
export async function confirmUnstalk(
  identity: Parameters<typeof unstalk>[0],
  username: string,
  onStart: () => void,
): Promise<void> {
  // Declining returns before `onStart`, so the caller never shows a request in progress.
  if (!(await confirmAction(`Unstalk ${username}?`, 'Unstalk'))) return;
  onStart();
  await unstalk(identity, username).catch((failure: unknown) => showToast(errorText(failure)));
}

export function StalkButton({ username, onLogin }: { username: string; onLogin: () => void }) {
  const identity = useStore(identityStore).identity;
  const names = useStalking();
  const [sending, setSending] = useState<'stalk' | 'unstalk' | null>(null);
  // Without a list of names the account counts as not stalked.
  const stalked = names?.includes(username) ?? false;

  const press = async () => {
    if (!identity) {
      showToast('Log in to stalk accounts.');
      onLogin();
      return;
    }
    if (stalked) {
      await confirmUnstalk(identity, username, () => setSending('unstalk'));
    } else {
      setSending('stalk');
      await stalk(identity, username).catch((failure: unknown) => showToast(errorText(failure)));
    }
    // Reached after a refusal or a failed request too, since failures are caught above; otherwise
    // the button would stay disabled.
    setSending(null);
  };

  // The request under way decides the label before `stalked` does, so a list that changes
  // meanwhile does not alter the text.
  const label =
    sending === 'stalk' ? '...' : sending === 'unstalk' ? 'Unstalking...' : stalked ? 'Stalking' : 'Stalk';
  return (
    <button
      type="button"
      className={stalked ? 'button stalk-button chosen' : 'button stalk-button'}
      aria-pressed={stalked}
      disabled={sending !== null}
      onClick={() => void press()}
    >
      <Icon name="visibility" /> {label}
    </button>
  );
}
