import { z } from 'zod';
import { pageQuery, periodListQuery, searchListQuery } from './filters.ts';
import { REFUSALS as R } from './refusals.ts';
import {
  accountUuid,
  accountUuidList,
  allowance,
  coin,
  coinAddress,
  cents,
  listing,
  listingId,
  listingKey,
  listingPage,
  previewRecord,
  MAX_PRICE_CENTS,
  priceCents,
  publicKeyText,
  sellerVisibility,
  stalkingList,
  uploadId,
  uploadBody,
  uploadSlot,
  username,
  userRecord,
  wallet,
  walletEntryPage,
  depositDetails,
} from './schemas.ts';

/**
 * The service API, one entry per function: the client's `api` module and the service's router are both
 * built from this table, so a path, a method or a field cannot differ between them.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
/** `optional`: signed when the caller has an identity, so the answer knows who asks. */
export type Signing = 'yes' | 'no' | 'optional';

export interface RouteDefinition<
  P extends z.ZodType = z.ZodType,
  Q extends z.ZodType | null = z.ZodType | null,
  B extends z.ZodType | null = z.ZodType | null,
  R extends z.ZodType | null = z.ZodType | null,
  S extends Signing = Signing,
> {
  method: HttpMethod;
  /** With `:name` segments, each named in `params`. */
  path: string;
  signed: S;
  params: P;
  query: Q;
  body: B;
  /** null: the answer is 204 without a body. */
  response: R;
  /** The refusals, by status, that callers of this function act on (besides 400 for bad input). */
  refusals: Refusals;
}

type Refusals = Partial<Record<400 | 401 | 402 | 403 | 404 | 409 | 413 | 429 | 503, string>>;

function route<
  P extends z.ZodType,
  Q extends z.ZodType | null,
  B extends z.ZodType | null,
  R extends z.ZodType | null,
  S extends Signing,
>(definition: RouteDefinition<P, Q, B, R, S>) {
  return definition;
}

const none = z.strictObject({});
const byListing = z.strictObject({ id: listingId });
const byUsername = z.strictObject({ username });
const byUpload = z.strictObject({ upload_id: uploadId });
/** A money amount from `min` up to the price limit, each bound refused with the text callers show. */
const amountFrom = (min: number, tooLow: string) =>
  cents.min(min, { error: tooLow }).max(MAX_PRICE_CENTS, { error: 'This amount is too high.' });

/** Every signed request may be refused for who sent it; 401 with `clock` means the device clock is off. */
const SIGNED: Refusals = { 401: R.unknownUser, 403: R.suspended };

export const MIN_DEPOSIT_CENTS = 500;
export const MIN_WITHDRAWAL_CENTS = 4200;
export const MAX_TITLE_LENGTH = 200;
export const MAX_DESCRIPTION_LENGTH = 5000;

export const ROUTES = {
  register: route({
    method: 'POST',
    path: '/api/accounts',
    signed: 'no',
    params: none,
    query: null,
    body: z.strictObject({
      username,
      derived_pub_key: publicKeyText,
      mnemonic_hash: z
        .string({ error: 'Invalid registration hash' })
        .max(200, { error: 'Invalid registration hash' })
        .regex(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/, {
          error: 'Invalid registration hash',
        }),
    }),
    response: z.object({ uuid: z.string(), username: z.string(), is_admin: z.boolean() }),
    refusals: { 409: R.usernameTaken },
  }),
  getUserByPublicKey: route({
    method: 'GET',
    path: '/api/accounts/lookup',
    signed: 'no',
    params: none,
    query: z.strictObject({ public_key: publicKeyText }),
    body: null,
    response: z.object({ uuid: z.string(), username: z.string() }),
    refusals: { 404: R.noAccountForKey },
  }),
  getMyProfile: route({
    method: 'GET',
    path: '/api/me',
    signed: 'yes',
    params: none,
    query: null,
    body: null,
    response: z.object({ username: z.string(), is_admin: z.boolean(), rename_price_cents: z.number().int() }),
    refusals: SIGNED,
  }),
  checkUsernameAvailable: route({
    method: 'GET',
    path: '/api/usernames/:username',
    signed: 'no',
    params: byUsername,
    query: null,
    body: null,
    response: z.object({ available: z.boolean() }),
    refusals: {},
  }),
  updateUsername: route({
    method: 'PUT',
    path: '/api/me/username',
    signed: 'yes',
    params: none,
    query: null,
    body: z.strictObject({ username, price_cents: priceCents }),
    response: z.object({ username: z.string() }),
    refusals: { ...SIGNED, 402: R.balanceShort, 409: R.usernameTaken },
  }),
  getUser: route({
    method: 'GET',
    path: '/api/users/:username',
    signed: 'no',
    params: byUsername,
    query: null,
    body: null,
    response: userRecord,
    refusals: { 404: R.userNotFound },
  }),
  /** A profile by the account itself, which outlives renames. */
  getUserById: route({
    method: 'GET',
    path: '/api/accounts/:uuid',
    signed: 'no',
    params: z.strictObject({ uuid: accountUuid }),
    query: null,
    body: null,
    response: userRecord,
    refusals: { 404: R.userNotFound },
  }),
  /** The current names of some accounts, in one request; unknown ones are left out. */
  getUsernames: route({
    method: 'GET',
    path: '/api/accounts/names',
    signed: 'no',
    params: none,
    query: z.strictObject({ uuids: accountUuidList }),
    body: null,
    response: z.object({ users: z.array(z.object({ uuid: z.string(), username: z.string() })) }),
    refusals: {},
  }),
  getUserListings: route({
    method: 'GET',
    path: '/api/users/:username/listings',
    signed: 'optional',
    params: byUsername,
    query: pageQuery,
    body: null,
    response: listingPage,
    refusals: { 404: R.userNotFound },
  }),
  getRecent: route({
    method: 'GET',
    path: '/api/listings/recent',
    signed: 'optional',
    params: none,
    query: periodListQuery,
    body: null,
    response: listingPage,
    refusals: {},
  }),
  getTop: route({
    method: 'GET',
    path: '/api/listings/top',
    signed: 'optional',
    params: none,
    query: periodListQuery,
    body: null,
    response: listingPage,
    refusals: {},
  }),
  getStalked: route({
    method: 'GET',
    path: '/api/listings/stalked',
    signed: 'yes',
    params: none,
    query: periodListQuery,
    body: null,
    response: listingPage,
    refusals: SIGNED,
  }),
  search: route({
    method: 'GET',
    path: '/api/listings/search',
    signed: 'optional',
    params: none,
    query: searchListQuery,
    body: null,
    response: listingPage,
    refusals: {},
  }),
  getListing: route({
    method: 'GET',
    path: '/api/listings/:id',
    signed: 'optional',
    params: byListing,
    query: null,
    body: null,
    response: listing,
    refusals: { 404: R.fileNotFound },
  }),
  getListingPreview: route({
    method: 'GET',
    path: '/api/listings/:id/preview',
    signed: 'optional',
    params: byListing,
    query: null,
    body: null,
    response: previewRecord,
    refusals: { 404: R.fileNotFound },
  }),
  getListingKey: route({
    method: 'GET',
    path: '/api/listings/:id/key',
    signed: 'optional',
    params: byListing,
    query: null,
    body: null,
    response: listingKey,
    refusals: { 403: R.buyFirst, 404: R.fileGone },
  }),
  purchaseListing: route({
    method: 'POST',
    path: '/api/listings/:id/purchase',
    signed: 'yes',
    params: byListing,
    query: null,
    body: null,
    response: null,
    refusals: { ...SIGNED, 402: R.balanceShort, 404: R.fileGone },
  }),
  getMyListings: route({
    method: 'GET',
    path: '/api/me/listings',
    signed: 'yes',
    params: none,
    query: pageQuery,
    body: null,
    response: listingPage,
    refusals: SIGNED,
  }),
  getMyPurchases: route({
    method: 'GET',
    path: '/api/me/purchases',
    signed: 'yes',
    params: none,
    query: pageQuery,
    body: null,
    response: listingPage,
    refusals: SIGNED,
  }),
  removeMyListing: route({
    method: 'DELETE',
    path: '/api/me/listings/:id',
    signed: 'yes',
    params: byListing,
    query: null,
    body: null,
    response: listing,
    refusals: { ...SIGNED, 404: R.fileNotFound },
  }),
  setMyListingVisibility: route({
    method: 'PUT',
    path: '/api/me/listings/:id/visibility',
    signed: 'yes',
    params: byListing,
    query: null,
    body: z.strictObject({ visibility: sellerVisibility }),
    response: listing,
    refusals: { ...SIGNED, 404: R.fileNotFound },
  }),
  initUpload: route({
    method: 'POST',
    path: '/api/uploads',
    signed: 'yes',
    params: none,
    query: null,
    body: uploadBody,
    response: uploadSlot,
    refusals: { ...SIGNED, 402: R.spaceShort, 413: R.fileTooLarge },
  }),
  renewUploadUrl: route({
    method: 'POST',
    path: '/api/uploads/:upload_id/renew',
    signed: 'yes',
    params: byUpload,
    query: null,
    body: uploadBody,
    response: uploadSlot,
    refusals: { ...SIGNED, 402: R.spaceShort, 404: R.slotGone, 413: R.fileTooLarge },
  }),
  finalizeUpload: route({
    method: 'POST',
    path: '/api/uploads/:upload_id/finalize',
    signed: 'yes',
    params: byUpload,
    query: null,
    body: z.strictObject({
      title: z
        .string({ error: 'Enter a title.' })
        .max(MAX_TITLE_LENGTH, { error: `A title can be at most ${MAX_TITLE_LENGTH} characters.` })
        .refine((title) => title.trim().length > 0, { error: 'Enter a title.' }),
      description: z
        .string({ error: 'Invalid description' })
        .max(MAX_DESCRIPTION_LENGTH, {
          error: `A description can be at most ${MAX_DESCRIPTION_LENGTH} characters.`,
        })
        .optional(),
      price_cents: priceCents,
      visibility: sellerVisibility,
      preview_indices: z
        .array(z.number().int().min(0), { error: 'Invalid preview images' })
        .max(64, { error: 'Invalid preview images' })
        .optional(),
    }),
    response: listing,
    refusals: { ...SIGNED, 404: R.slotGone, 409: R.notUploaded },
  }),
  getWalletHistory: route({
    method: 'GET',
    path: '/api/wallet',
    signed: 'yes',
    params: none,
    query: null,
    body: null,
    response: wallet,
    refusals: SIGNED,
  }),
  getWalletEntries: route({
    method: 'GET',
    path: '/api/wallet/entries',
    signed: 'yes',
    params: none,
    query: pageQuery,
    body: null,
    response: walletEntryPage,
    refusals: SIGNED,
  }),
  initDeposit: route({
    method: 'POST',
    path: '/api/wallet/deposits',
    signed: 'yes',
    params: none,
    query: null,
    body: z.strictObject({
      amount_cents: amountFrom(MIN_DEPOSIT_CENTS, 'The minimum deposit is $5.00.'),
      currency: coin,
    }),
    response: depositDetails,
    refusals: { ...SIGNED, 503: R.paymentsOff },
  }),
  requestWithdraw: route({
    method: 'POST',
    path: '/api/wallet/withdrawals',
    signed: 'yes',
    params: none,
    query: null,
    body: z.strictObject({
      amount_cents: amountFrom(MIN_WITHDRAWAL_CENTS, 'The minimum withdrawal is $42.00.'),
      address: coinAddress,
    }),
    response: null,
    refusals: { ...SIGNED, 402: R.earningsShort },
  }),
  deleteSavedAddress: route({
    method: 'DELETE',
    path: '/api/wallet/addresses/:address',
    signed: 'yes',
    params: z.strictObject({ address: coinAddress }),
    query: null,
    body: null,
    response: null,
    refusals: SIGNED,
  }),
  getAllowance: route({
    method: 'GET',
    path: '/api/allowance',
    signed: 'yes',
    params: none,
    query: null,
    body: null,
    response: allowance,
    refusals: SIGNED,
  }),
  buyAllowance: route({
    method: 'POST',
    path: '/api/allowance',
    signed: 'yes',
    params: none,
    query: null,
    body: z.strictObject({
      kind: z.enum(['upload', 'download'], { error: 'Choose upload space or downloads.' }),
      gib: z
        .number({ error: 'Buy whole GB.' })
        .int({ error: 'Buy whole GB.' })
        .min(1, { error: 'The minimum is 1 GB.' })
        .max(100_000, { error: 'This is more than can be bought at once.' }),
      price_cents: priceCents,
    }),
    response: allowance,
    refusals: { ...SIGNED, 402: R.balanceShort, 409: R.priceChanged },
  }),
  getStalking: route({
    method: 'GET',
    path: '/api/stalking',
    signed: 'yes',
    params: none,
    query: null,
    body: null,
    response: stalkingList,
    refusals: SIGNED,
  }),
  stalkUser: route({
    method: 'PUT',
    path: '/api/stalking/:username',
    signed: 'yes',
    params: byUsername,
    query: null,
    body: null,
    response: stalkingList,
    refusals: { ...SIGNED, 404: R.userNotFound },
  }),
  unstalkUser: route({
    method: 'DELETE',
    path: '/api/stalking/:username',
    signed: 'yes',
    params: byUsername,
    query: null,
    body: null,
    response: stalkingList,
    refusals: { ...SIGNED, 404: R.userNotFound },
  }),
} as const;

/**
 * A stream the service keeps open and writes events to (Server-Sent Events, see `eventStream.ts`):
 * each event's name is a key of `events`, its data that schema's JSON. Between events a heartbeat
 * comes at least every `heartbeatSeconds`, so a reader that hears nothing for longer knows it is dead.
 */
export interface StreamDefinition<E extends Record<string, z.ZodType> = Record<string, z.ZodType>> {
  method: 'GET';
  path: string;
  signed: 'yes';
  events: E;
  heartbeatSeconds: number;
  refusals: Refusals;
}

const stream = <E extends Record<string, z.ZodType>>(definition: StreamDefinition<E>) => definition;

export const STREAMS = {
  /**
   * What changes on the caller's account as it happens: its invoices (seen, credited, expired, partly
   * paid), sales of its listings, and its withdrawals once an admin closed them. Events say what
   * changed; the wallet history stays the whole truth, read again after each event and each connect.
   */
  accountEvents: stream({
    method: 'GET',
    path: '/api/events',
    signed: 'yes',
    events: {
      invoice: z.object({
        pay_address: z.string(),
        status: z.enum(['pending', 'credited', 'expired', 'partial', 'refunded']),
        payment_seen: z.boolean(),
      }),
      sale: z.object({ listing_id: z.string(), earned_cents: cents }),
      withdrawal: z.object({
        destination_address: z.string(),
        amount_cents: cents,
        status: z.enum(['paid', 'declined']),
      }),
    },
    heartbeatSeconds: 15,
    refusals: SIGNED,
  }),
} as const;

type AccountEventSchemas = (typeof STREAMS)['accountEvents']['events'];
/** One event of the account stream: its name as `type`, with its data's fields. */
export type AccountEvent = {
  [K in keyof AccountEventSchemas]: { type: K } & z.output<AccountEventSchemas[K]>;
}[keyof AccountEventSchemas];

export type Routes = typeof ROUTES;
export type RouteName = keyof Routes;

type Output<S> = S extends z.ZodType ? z.output<S> : undefined;
type Input<S> = S extends z.ZodType ? z.input<S> : undefined;
export type RouteBody<K extends RouteName> = Input<Routes[K]['body']>;
export type RouteResponse<K extends RouteName> = Output<Routes[K]['response']>;

/** The path as sent: `:name` segments filled in, each encoded as one segment. */
export function fillPath(path: string, params: Record<string, string>): string {
  return path.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing path parameter ${name}`);
    return encodeURIComponent(value);
  });
}

/** The query text, in the order the caller's object lists it, leaving out what is undefined. */
export function queryText(query: Record<string, string | number | undefined> | undefined): string {
  if (!query) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined) search.append(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}
