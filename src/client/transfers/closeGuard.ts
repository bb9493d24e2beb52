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
 * The page's guard against a close while something runs. A browser window shows its own question
 * for a held close (never the page's text). The desktop shell, whose page is on the `app:` scheme,
 * shows nothing and keeps the window: there the page asks itself and closes again on Exit.
 */
export function holdCloseWhileActive(event: BeforeUnloadEvent): void {
  const question = leaving ? null : closeQuestion(getTransfers());
  if (question === null) return;
  event.preventDefault();
  // Older engines read the question from here.
  event.returnValue = question;
  if (window.location.protocol === 'app:') {
    void confirmWindowClose().then((leave) => {
      if (leave) window.close();
    });
  }
}
