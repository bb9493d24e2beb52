import type { Identity } from '../../identity/identity.ts';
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
    <section className="account-screen" aria-labelledby="secure-data-title">
      <h1 id="secure-data-title">{change ? 'Change passphrase' : 'Secure local data'}</h1>
      <SetLocalPasswordPrompt identity={identity} form={change ? 'change' : 'later'} onDone={onDone} />
    </section>
  );
}
