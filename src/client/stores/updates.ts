/*
 * Keeps the host's update state for the page and carries the user's choice back to the host. When
 * a refresh finds updates supported but no choice made, it asks the user, at most once per page
 * load. The answer goes through setAutomaticUpdates, which finishes with another refresh.
 */
import type { UpdateState } from '../../common/bridge/values.ts';
import { confirmAction } from '../notices/confirm.ts';
import { createStore, useStore } from '../store.ts';

export const AUTO_UPDATE_QUESTION =
  'Enable auto-update?\n\nNew versions will download and install automatically, this can be changed later in settings.';
export const REMOVE_MENU_ENTRY_QUESTION = 'Remove the menu entry too?';

/** The host's update state as last answered; null before the first answer. */
export const updatesStore = createStore<UpdateState | null>(null);
let asked = false;

export const useUpdates = (): UpdateState | null => useStore(updatesStore);

/** Asks the host; a failed or empty answer keeps what is shown. */
export async function refreshUpdates(): Promise<void> {
  let state: UpdateState | null | undefined;
  try {
    state = await api.updateState();
  } catch {
    return;
  }
  if (!state) return;
  updatesStore.set(state);
  if (state.supported && state.auto === null && !asked) {
    // Set before the question opens, because the answer leads back into refreshUpdates: if `auto`
    // were still null then, the user would be asked again.
    asked = true;
    void askOnce();
  }
}

async function askOnce(): Promise<void> {
  await setAutomaticUpdates(await confirmAction(AUTO_UPDATE_QUESTION, 'Yes', 'No'));
}

export async function setAutomaticUpdates(on: boolean): Promise<void> {
  await api.chooseUpdates(on).catch(() => undefined);
  // A No to the first question lands here as well. A failed check counts as no entry, so nothing
  // is asked.
  if (!on && updatesStore.get()?.platform === 'linux') {
    const exists = await api.menuEntryExists().catch(() => false);
    if (exists && (await confirmAction(REMOVE_MENU_ENTRY_QUESTION, 'Remove', 'Keep'))) {
      await api.removeMenuEntry().catch(() => undefined);
    }
  }
  await refreshUpdates();
}

/** For tests: a fresh page load's store. */
export function resetUpdates(): void {
  updatesStore.set(null);
  asked = false;
}
