/*
 * Keeps one shared copy of the list the service answers, with its usernames taken out beside it.
 * Loading, stalking and unstalking all end in setEntries, which swaps in the whole answer, so
 * nothing is patched locally. Only a load turns a failure into the flag; a failed stalk or unstalk
 * rejects to its caller and leaves the store as it was.
 */
import type { StalkingList } from '../../common/api/schemas.ts';
import { api as service, type Signer } from '../api/api.ts';
import { createStore, useStore } from '../store.ts';

export type StalkingEntry = StalkingList['stalking'][number];

interface StalkingState {
  entries: readonly StalkingEntry[] | null;
  names: readonly string[] | null;
  failed: boolean;
}

const initial: StalkingState = { entries: null, names: null, failed: false };
const store = createStore<StalkingState>(initial);

function setEntries(entries: readonly StalkingEntry[]): void {
  store.set({ entries, names: entries.map((entry) => entry.username), failed: false });
}

/** Never fails: a failed load keeps what was there and only sets the failed flag. */
export async function loadStalking(identity: Signer): Promise<void> {
  try {
    setEntries((await service.getStalking(identity)).stalking);
  } catch {
    store.set({ ...store.get(), failed: true });
  }
}

export async function stalk(identity: Signer, username: string): Promise<void> {
  setEntries((await service.stalkUser(identity, username)).stalking);
}

export async function unstalk(identity: Signer, username: string): Promise<void> {
  setEntries((await service.unstalkUser(identity, username)).stalking);
}

export function clearStalking(): void {
  // Back to null, which readers can tell from an empty list: nothing loaded, as against nobody
  // stalked.
  store.set(initial);
}

export const useStalking = (): readonly string[] | null => useStore(store).names;
export const useStalkingEntries = (): readonly StalkingEntry[] | null => useStore(store).entries;
export const useStalkingFailed = (): boolean => useStore(store).failed;
