import type { Identity } from '../../identity/identity.ts';
import { showToast } from '../../notices/toasts.ts';
import { AccountScreen } from './AccountScreen.tsx';
import { SetLocalPasswordPrompt } from './SetLocalPasswordPrompt.tsx';

export const loggedInToast = (identity: Identity) =>
  showToast(`Successfully logged in as ${identity.username}`);

/**
 * Reached once an account is in use but nothing of it is saved on this device yet: offers to guard the
 * key with a passphrase, and greets the user once it is saved either way.
 */
export function FirstPassphraseScreen({
  titleId,
  title,
  intro,
  identity,
  onDone,
}: {
  titleId: string;
  title: string;
  intro: 'Logged in as' | 'Account created as';
  identity: Identity;
  onDone: () => void;
}) {
  return (
    <AccountScreen titleId={titleId} title={title}>
      <p>
        {intro} <strong>{identity.username}</strong>.
      </p>
      <SetLocalPasswordPrompt
        identity={identity}
        form="first-time"
        onDone={() => {
          loggedInToast(identity);
          onDone();
        }}
      />
    </AccountScreen>
  );
}
