import { api as service } from '../api/api.ts';
import type { Identity } from './identity.ts';
import { setSignedIn } from './identityStore.ts';
import type { AccountKeys } from './recoveryPhrase.ts';
import { registrationHash } from './registrationHash.ts';

/**
 * Registers the phrase's public key under the username and signs the new account in. Nothing is saved
 * on the device here: that waits for the user's answer about a passphrase.
 */
export async function createAccount(phrase: string, keys: AccountKeys, username: string): Promise<Identity> {
  const account = await service.register({
    username,
    derived_pub_key: keys.publicKey,
    mnemonic_hash: await registrationHash(phrase),
  });
  const identity: Identity = {
    uuid: account.uuid,
    username: account.username,
    privateKey: keys.privateKey,
    isAdmin: account.is_admin,
  };
  setSignedIn(identity, 'none');
  return identity;
}
