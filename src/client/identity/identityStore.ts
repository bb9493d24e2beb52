import { createStore } from '../store.ts';
import type { Identity, SavedKey } from './identity.ts';

interface IdentityState {
  identity: Identity | null;
  savedKey: SavedKey;
}

/** The one identity store of the page: the signed-in account and how its key is saved. */
export const identityStore = createStore<IdentityState>({ identity: null, savedKey: 'none' });

export const getIdentity = (): Identity | null => identityStore.get().identity;

export function setIdentity(identity: Identity): void {
  identityStore.set({ ...identityStore.get(), identity });
}

export function setIdentityUsername(username: string): void {
  const { identity } = identityStore.get();
  if (identity) setIdentity({ ...identity, username });
}

export const getSavedKey = (): SavedKey => identityStore.get().savedKey;

export function setSavedKey(savedKey: SavedKey): void {
  identityStore.set({ ...identityStore.get(), savedKey });
}

/** Sets identity and saved-key state in one change, so listeners never see a half-made sign-in. */
export function setSignedIn(identity: Identity | null, savedKey: SavedKey): void {
  identityStore.set({ identity, savedKey });
}

export const subscribeIdentity = identityStore.subscribe;

export const isLocalDataUnsecured = (): boolean => getSavedKey() === 'plain';
export const isKeyUnderPassphrase = (): boolean => getSavedKey() === 'passphrase';
