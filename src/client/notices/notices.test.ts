/*
 * Checks the single-question confirmation store and the order in which `errorText` picks its line.
 * The confirmation tests share one module-level store, so each answers its last question and
 * leaves the store empty for the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, NoAnswerError } from '../api/api.ts';
import { answerConfirm, confirmAction, confirmStore } from './confirm.ts';
import { errorText } from './errorText.ts';

describe('confirmAction', () => {
  it('records the question and completes with the first answer only', async () => {
    const answer = confirmAction('Remove the menu entry too?', 'Remove', 'Keep');
    expect(confirmStore.get()).toMatchObject({
      text: 'Remove the menu entry too?',
      actionLabel: 'Remove',
      cancelLabel: 'Keep',
    });
    // Clears the store before completing the promise, so the `false` that follows finds no
    // question and cannot change the result.
    answerConfirm(true);
    answerConfirm(false);
    expect(await answer).toBe(true);
    expect(confirmStore.get()).toBeNull();
  });

  it('offers "Cancel" by default and answers an open question false when a new one comes', async () => {
    const first = confirmAction('Delete this file?', 'Delete');
    expect(confirmStore.get()?.cancelLabel).toBe('Cancel');
    // Answers the first question false before storing its own, which is why `first` completes
    // without any call to `answerConfirm` in the test.
    const second = confirmAction('Buy it?', 'Buy');
    expect(await first).toBe(false);
    expect(confirmStore.get()?.text).toBe('Buy it?');
    answerConfirm(true);
    expect(await second).toBe(true);
  });
});

describe('errorText', () => {
  const refusal = new ApiError(402, 'Not enough balance.');
  const noAnswer = new NoAnswerError();
  // A plain `Error`, neither an `ApiError` nor a `TypeError`, so its technical text must not reach
  // the screen.
  const bridgeFailure = new Error("Error invoking remote method 'saveSession': Error: EACCES");

  // The rows with a fallback show that only a service refusal outranks it.
  it.each([
    ['a refusal, with a fallback', refusal, 'Could not complete the purchase.', 'Not enough balance.'],
    ['a refusal', refusal, undefined, 'Not enough balance.'],
    [
      'no answer, with a fallback',
      noAnswer,
      'Could not complete the purchase.',
      'Could not complete the purchase.',
    ],
    ['no answer', noAnswer, undefined, 'Could not reach the server.'],
    ['a raw fetch failure', new TypeError('fetch failed'), undefined, 'Could not reach the server.'],
    ['a host failure, with a fallback', bridgeFailure, 'Could not save.', 'Could not save.'],
    ['a host failure', bridgeFailure, undefined, 'Something went wrong. Please try again.'],
    ['a thrown string', 'boom', undefined, 'Something went wrong. Please try again.'],
  ])('shows %s as its line', (_, error, fallback, text) => {
    expect(errorText(error, fallback)).toBe(text);
  });
});
