import { createStore } from '../store.ts';

export interface PendingConfirmation {
  /** Paragraphs separated by a blank line; the first is the question. */
  text: string;
  actionLabel: string;
  cancelLabel: string;
  answer: (ok: boolean) => void;
}

export const DEFAULT_CANCEL_LABEL = 'Cancel';

/** At most one question at a time, read by the confirmation dialog. */
export const confirmStore = createStore<PendingConfirmation | null>(null);

/**
 * Asks the user; true only when the action button is pressed. A new question while one is still
 * open answers the older one false, so no caller waits for an answer that can never come.
 */
export function confirmAction(
  text: string,
  actionLabel: string,
  cancelLabel = DEFAULT_CANCEL_LABEL,
): Promise<boolean> {
  answerConfirm(false);
  return new Promise((resolve) => confirmStore.set({ text, actionLabel, cancelLabel, answer: resolve }));
}

/** Final: the first answer completes the question and clears it; later ones find nothing to answer. */
export function answerConfirm(ok: boolean): void {
  const pending = confirmStore.get();
  if (!pending) return;
  confirmStore.set(null);
  pending.answer(ok);
}
