import { confirmAction } from '../notices/confirm.ts';
import { closeQuestion, getTransfers } from './transfers.ts';

let leaving = false;

/**
 * Asked before the window closes: true lets it close. While something runs the user is asked once;
 * after a yes the client is leaving and the close that follows passes without a second question.
 */
export async function confirmWindowClose(): Promise<boolean> {
  const question = leaving ? null : closeQuestion(getTransfers());
  if (question === null) return true;
  leaving = await confirmAction(question, 'Exit');
  return leaving;
}

/**
 * The page's own guard for shells that close it like a browser tab: the browser shows its own
 * question there (it does not show page texts), so the handler only holds the close back.
 */
export function holdCloseWhileActive(event: BeforeUnloadEvent): void {
  const question = leaving ? null : closeQuestion(getTransfers());
  if (question === null) return;
  event.preventDefault();
  // Older engines read the question from here.
  event.returnValue = question;
}
