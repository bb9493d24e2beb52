/*
 * Drives the client built by `createApi` with a replaced `fetch`, so no network is involved.
 * `answering` gives a fixed status and body and keeps the requests it was sent, which lets the
 * tests check the address and headers going out as well as the result or error coming back.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi } from './client.ts';
import { listingFixture } from './listingFixture.ts';

const listing = listingFixture({
  created_at: '2026-01-01T00:00:00.000Z',
  duration_seconds: 1,
  video_width: 2,
  video_height: 2,
});

function answering(status: number, body: unknown) {
  const seen: Request[] = [];
  // The trailing slash is deliberate input: the client strips it, and the expected address below
  // has a single slash before `api`.
  const api = createApi({
    origin: 'http://service.test/',
    fetch: async (input, init) => {
      seen.push(new Request(input, init));
      return new Response(body === undefined ? null : JSON.stringify(body), { status });
    },
  });
  return { api, seen };
}

const identity = { uuid: '11111111-1111-4111-8111-111111111111', privateKey: new Uint8Array(32).fill(1) };

describe('the api module', () => {
  it('forms path and query from the route table, and signs only when given an identity', async () => {
    const guest = answering(200, { listings: [listing], total: 1 });
    // Sorting by price means nothing among free listings, and the query goes out with
    // `sort=relevance` in place of `price_low`.
    await guest.api.search('a b', 2, { price: 'free', sort: 'price_low' });
    expect(guest.seen[0]?.url).toBe(
      'http://service.test/api/listings/search?q=a+b&page=2&price=free&sort=relevance',
    );
    expect(guest.seen[0]?.headers.get('x-signature')).toBeNull();

    const signed = answering(200, listing);
    await signed.api.getListing('abc123def', identity);
    expect(signed.seen[0]?.headers.get('x-user-uuid')).toBe(identity.uuid);
    // 88 characters is the length of 64 bytes in padded Base64.
    expect(signed.seen[0]?.headers.get('x-signature')).toHaveLength(88);
  });

  it("fails with ApiError carrying the service's detail, and a plain error when nothing answered", async () => {
    await expect(
      answering(402, { detail: 'Not enough balance.' }).api.purchaseListing(identity, 'abc123def'),
    ).rejects.toEqual(new ApiError(402, 'Not enough balance.'));
    // The body is valid JSON but a bare string without a `detail`, so the message is built from
    // the status.
    await expect(answering(502, 'gateway').api.getUser('sam')).rejects.toMatchObject({
      status: 502,
      message: 'The server answered with status 502.',
    });
    const offline = createApi({
      origin: 'http://service.test',
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    const failure = await offline.getUser('sam').catch((error: unknown) => error);
    // Callers can tell a refusal from an unreachable service by the error's class, since only a
    // refusal has a status.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Could not reach the server.' });
  });

  it('refuses an answer that does not fit the contract', async () => {
    // The status is 200, yet the profile lacks required fields, so the schema check rejects it.
    await expect(answering(200, { username: 'sam' }).api.getUser('sam')).rejects.toThrow(
      'The server sent an answer this app cannot read.',
    );
  });
});
