/*
 * Checks the double that other page tests rely on: a test sets answers on `service`, the page's
 * calls go through `api`, and each answer is checked against a schema in between. A wrong answer
 * has to do two things, reject the call and leave a report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { listingFixture } from '../../common/api/listingFixture.ts';
import { api, NoAnswerError } from '../api/api.ts';
import { resetService, service, takeWrongAnswers } from './serviceDouble.ts';

const signer = { uuid: 'u', privateKey: new Uint8Array(32) };

// This also puts the checked calls onto `api`; without it the calls below would go to the real
// client.
beforeEach(resetService);

describe('the service double', () => {
  it('answers the page with what the test gave, as the real client parses it', async () => {
    const listing = listingFixture({ id: 'fish00001' });
    service.getListing.mockResolvedValue(listing);
    // A bare boolean, not the route's body: the double has a schema of its own for this call.
    service.checkUsernameAvailable.mockResolvedValue(false);
    service.purchaseListing.mockResolvedValue(undefined);
    await expect(api.getListing('fish00001')).resolves.toEqual(listing);
    await expect(api.checkUsernameAvailable('amy')).resolves.toBe(false);
    await expect(api.purchaseListing(signer, 'x')).resolves.toBeUndefined();
    expect(service.getListing).toHaveBeenCalledWith('fish00001');
  });

  it('gives no answer to a call the test said nothing about', async () => {
    await expect(api.getRecent(1, { price: 'all', period: 'all' })).rejects.toBeInstanceOf(NoAnswerError);
  });

  it.each([
    [
      'a listing missing its fields',
      () => {
        // `as never` gets the bad value past the mock's types, so that the check at run time is
        // what meets it.
        service.getListing.mockResolvedValue({ id: 'x' } as never);
        return api.getListing('x');
      },
    ],
    [
      'an answer to a call that answers nothing',
      () => {
        service.purchaseListing.mockResolvedValue({} as never);
        return api.purchaseListing(signer, 'x');
      },
    ],
  ])('fails the page’s call and reports %s', async (_case, call) => {
    await expect(call()).rejects.toThrow('an answer the service never sends');
    // Taking the report also empties the list. Left there, it would make the double's own
    // afterEach fail this test.
    expect(takeWrongAnswers()).toHaveLength(1);
  });

  // The type checker does the testing here: an expect-error line with no error below it is itself
  // an error. No call is made, so neither answer reaches the schema check.
  it('is typed as the real calls', () => {
    // @ts-expect-error: the service never answers a listing with a number
    service.getListing.mockResolvedValue(42);
    // @ts-expect-error: nor a username check with its raw body
    service.checkUsernameAvailable.mockResolvedValue({ available: true });
  });
});
