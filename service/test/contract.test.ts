/*
 * Calls the API client once per route against a live test service and compares each outcome with
 * the one expected for it. The setup builds the state the calls share: two accounts, a paid and a
 * free listing, and credit for the buyer. `calls` says how to reach each route and which status
 * should refuse it, if one should, while `ROUTES` supplies the text of that refusal. The calls
 * change the shared state as they go, so their written order is part of the test.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../../src/common/api/client.ts';
import { ROUTES, type RouteName } from '../../src/common/api/routes.ts';
import { HASH, startTestService, type TestService } from './harness.ts';

/**
 * A valid key that belongs to no account, so the refusal of `register` below comes from the
 * username alone.
 */
const FRESH_KEY = Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString('base64');
let t: TestService;
type User = Awaited<ReturnType<TestService['register']>>;
let seller: User;
let buyer: User;
let listingId: string;
let removable: string;

beforeAll(async () => {
  t = await startTestService();
  seller = await t.register('contract-seller');
  buyer = await t.register('contract-buyer');
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
  // The listing at 100 is the one the buyer purchases, and the free one is hidden and then removed
  // by the seller. Keeping them apart means the removal cannot touch the listing that other calls
  // read.
  for (const price of [100, 0]) {
    const { uploadId } = await t.uploadBody(seller, jpeg);
    const listing = await t.api.finalizeUpload(seller, uploadId, {
      title: 'Contract image',
      price_cents: price,
      visibility: 1,
    });
    if (price) listingId = listing.id;
    else removable = listing.id;
  }
  // Finalizing leaves work to the worker; waiting for it keeps the calls from meeting listings
  // that are still being processed.
  await t.service.worker.whenIdle();
  // Pays for the buyer's purchase. The seller gets no credit, and one sale at 100 stays below the
  // 4200 its withdrawal asks for, hence the 402 expected there.
  await t.credit(buyer, 10_000);
});
afterAll(() => t.close());

/**
 * One call of every function of the api module against the running service, in an order where each
 * has what it needs. Each either answers in the contract's shape (the module checks it) or is refused
 * with the status named here: never a route the service does not know.
 */
const calls: Record<RouteName, { run: (api: Api) => Promise<unknown>; refused?: number }> = {
  register: {
    // The setup has already registered this name, so the new key meets a conflict.
    run: (api) =>
      api.register({ username: 'contract-seller', derived_pub_key: FRESH_KEY, mnemonic_hash: HASH }),
    refused: 409,
  },
  getUserByPublicKey: { run: (api) => api.getUserByPublicKey(seller.publicKey) },
  getMyProfile: { run: (api) => api.getMyProfile(seller) },
  checkUsernameAvailable: { run: (api) => api.checkUsernameAvailable('contract-free') },
  updateUsername: { run: (api) => api.updateUsername(buyer, 'contract-buyer', 0) },
  getUser: { run: (api) => api.getUser('contract-seller') },
  getUserById: { run: (api) => api.getUserById(seller.uuid) },
  getUsernames: { run: (api) => api.getUsernames([seller.uuid, buyer.uuid]) },
  getUserListings: { run: (api) => api.getUserListings('contract-seller', 1, buyer) },
  getRecent: { run: (api) => api.getRecent(1, { price: 'all', period: 'all' }) },
  getTop: { run: (api) => api.getTop(1, { price: 'paid', period: 'month' }, buyer) },
  getStalked: { run: (api) => api.getStalked(buyer, 1, { price: 'free', period: 'day' }) },
  search: { run: (api) => api.search('contract', 1, { price: 'all', sort: 'relevance' }) },
  getListing: { run: (api) => api.getListing(listingId) },
  getListingPreview: { run: (api) => api.getListingPreview(listingId, buyer) },
  purchaseListing: { run: (api) => api.purchaseListing(buyer, listingId) },
  getListingKey: { run: (api) => api.getListingKey(buyer, listingId) },
  getMyListings: { run: (api) => api.getMyListings(seller, 1) },
  getMyPurchases: { run: (api) => api.getMyPurchases(buyer, 1) },
  setMyListingVisibility: { run: (api) => api.setMyListingVisibility(seller, removable, 3) },
  removeMyListing: { run: (api) => api.removeMyListing(seller, removable) },
  initUpload: { run: (api) => api.initUpload(seller, 1234) },
  renewUploadUrl: {
    // A well-formed UUID standing for no upload of this seller, so the answer is that nothing was
    // found. The same id serves `finalizeUpload`.
    run: (api) => api.renewUploadUrl(seller, '00000000-0000-4000-8000-000000000000', 1234),
    refused: 404,
  },
  finalizeUpload: {
    run: (api) =>
      api.finalizeUpload(seller, '00000000-0000-4000-8000-000000000000', {
        title: 'x',
        price_cents: 0,
        visibility: 1,
      }),
    refused: 404,
  },
  getWalletHistory: { run: (api) => api.getWalletHistory(buyer) },
  getWalletEntries: { run: (api) => api.getWalletEntries(buyer, 1) },
  initDeposit: { run: (api) => api.initDeposit(buyer, 500, 'BTC'), refused: 503 },
  requestWithdraw: { run: (api) => api.requestWithdraw(seller, 4200, 'bc1qexampleaddress'), refused: 402 },
  deleteSavedAddress: { run: (api) => api.deleteSavedAddress(buyer, 'bc1qexampleaddress') },
  getAllowance: { run: (api) => api.getAllowance(buyer) },
  buyAllowance: { run: (api) => api.buyAllowance(buyer, 'upload', 1, 50) },
  getStalking: { run: (api) => api.getStalking(buyer) },
  stalkUser: { run: (api) => api.stalkUser(buyer, 'contract-seller') },
  unstalkUser: { run: (api) => api.unstalkUser(buyer, 'contract-seller') },
};

describe('the api module and the service', () => {
  // `calls` is typed as a record over `RouteName`, so a route added to the table without an entry
  // there fails type checking.
  it('agree on every route of the table', async () => {
    // String keys like these are listed in the order they were written, and each call is awaited
    // before the next. So `purchaseListing` has finished before `getListingKey` asks for the key.
    for (const [name, call] of Object.entries(calls) as Array<[RouteName, (typeof calls)[RouteName]]>) {
      // Turns both endings into a value to compare. A refusal becomes its status and message; any
      // other error is kept as the object itself, which equals no expected string and so fails
      // with its details shown.
      const outcome = await call.run(t.api).then(
        () => 'answered',
        (error: unknown) => (error instanceof ApiError ? `${error.status} ${error.message}` : error),
      );
      // The wider type allows a lookup by any status, giving undefined where the route names no
      // text for it.
      const refusals: Partial<Record<number, string>> = ROUTES[name].refusals;
      // With `refused: 404` and a text in the table, the whole string "404 " plus that text is
      // expected. The placeholder is never compared, because the branch below handles a missing
      // text.
      const expected = call.refused
        ? `${call.refused} ${refusals[call.refused] ?? '(any text)'}`
        : 'answered';
      // Without a fixed text only the status at the start counts, and a call that was answered
      // fails here too. The other branch puts the name on both sides so that a mismatch shows
      // which route it was.
      if (call.refused && !refusals[call.refused]) expect(outcome).toMatch(new RegExp(`^${call.refused} `));
      else expect({ name, outcome }).toEqual({ name, outcome: expected });
    }
  });
});
