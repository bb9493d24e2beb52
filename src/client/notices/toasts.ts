import { createStore } from '../store.ts';

/** A button on a toast, such as opening what the notice is about. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  /** Fresh for every toast, so the same text twice still shows as a new notice with its own timeout. */
  id: number;
  text: string;
  /** A second line, such as where a file went. */
  detail?: string;
  action?: ToastAction;
}

/** The one toast on screen: a new one replaces it at once. */
export const toastStore = createStore<Toast | null>(null);

let lastId = 0;

export function showToast(text: string, more: Pick<Toast, 'detail' | 'action'> = {}): void {
  toastStore.set({ id: ++lastId, text, ...more });
}

/** The host calls this when a toast has timed out or been dismissed; a newer toast stays. */
export function dismissToast(id: number): void {
  if (toastStore.get()?.id === id) toastStore.set(null);
}
