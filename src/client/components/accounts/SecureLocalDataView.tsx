import type { Identity } from '../../identity/identity.ts';
import { AccountScreen } from './AccountScreen.tsx';
import { SetLocalPasswordPrompt } from './SetLocalPasswordPrompt.tsx';

/** The passphrase screen: sets a first passphrase on this device's saved key, or changes it. */
export function SecureLocalDataView({
  identity,
  change,
  onDone,
}: {
  identity: Identity;
  change: boolean;
  onDone: () => void;
}) {
  return (
    <AccountScreen titleId="secure-data-title" title={change ? 'Change passphrase' : 'Secure local data'}>
      <SetLocalPasswordPrompt identity={identity} form={change ? 'change' : 'later'} onDone={onDone} />
    </AccountScreen>
  );
}
