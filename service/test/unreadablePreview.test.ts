import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seal } from '../src/secrets.ts';
import { insertListing, startTestService, type TestService } from './harness.ts';

describe('a listing whose preview key does not open', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t?.close());

  it('is left out of pages and lists, which answer the others', async () => {
    const seller = await t.register('mixed-seller');
    const readable = await insertListing(t.service, seller.uuid, { title: 'readable', preview_count: 1 });
    // Sealed under keys this service does not hold, as another deployment's process would have.
    await insertListing(t.service, seller.uuid, {
      title: 'sealed elsewhere',
      preview_count: 1,
      preview_key: seal(randomBytes(32), randomBytes(32)),
    });
    const ids = (page: { listings: { id: string }[] }) => page.listings.map((listing) => listing.id);
    expect(ids(await t.api.getRecent(1, { price: 'all', period: 'all' }))).toEqual([readable]);
    expect(ids(await t.api.getUserListings(seller.username, 1))).toEqual([readable]);
    expect(ids(await t.api.getMyListings(seller, 1))).toEqual([readable]);
  });
});
