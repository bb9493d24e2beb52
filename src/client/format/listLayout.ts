import type { ListLayout } from '../../common/bridge/values.ts';
import { createStore } from '../store.ts';

/** "grid" until the stored choice is known. */
const layoutStore = createStore<ListLayout>('grid');

/** Takes the stored choice; when the host cannot answer the current value stays. Never fails. */
export async function loadListLayout(): Promise<void> {
  try {
    layoutStore.set(await api.getListLayout());
  } catch {
    // Keeps the current value.
  }
}

export const getListLayout = (): ListLayout => layoutStore.get();

/** Takes effect at once; a failure to store it only costs the choice at the next start. */
export function setListLayout(layout: ListLayout): void {
  layoutStore.set(layout);
  api.setListLayout(layout).catch(() => undefined);
}
