/*
 * Turns calls on the service into HTTP requests described by a route table, and answers into
 * values checked against schemas. The functions returned by `createApi` mostly just arrange their
 * arguments and hand them to `call`, which fills the path, signs if it can, sends, and then reads
 * the answer. The account's event stream takes its own way through `openAccountEvents` and the
 * `accountEvents` generator. Refusals become `ApiError` on both ways, and an answer that does not
 * fit its schema becomes a plain error, so callers get no unchecked data.
 */
import type { z } from 'zod';
import type { ListingFilters } from './filters.ts';
import { periodQuery, searchQuery } from './filters.ts';
import { readEventStream } from './eventStream.ts';
import {
  ROUTES,
  STREAMS,
  fillPath,
  queryText,
  type AccountEvent,
  type RouteBody,
  type RouteName,
  type RouteResponse,
} from './routes.ts';
import { refusalCode, type RefusalCode } from './refusals.ts';
import { errorBody } from './schemas.ts';
import { signRequest } from './signRequest.ts';

export { CLOCK_MESSAGE } from './signing.ts';

/**
 * A refusal of the service: its status and its own text, shown to the user unchanged. `refusal` names
 * which of the service's known refusals it is, for callers that act on one; null for any other text.
 */
export class ApiError extends Error {
  readonly refusal: RefusalCode | null;

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    // The code is derived from the text alone, so a change in the service's wording can turn a
    // known refusal into null.
    this.refusal = refusalCode(message);
  }
}

/** The service gave no answer at all: not reached, or the connection was lost. */
export class NoAnswerError extends Error {
  /**
   * `options` carries the original failure as `cause`, while the message stays fit to show to the
   * user.
   */
  constructor(options?: ErrorOptions) {
    super(NO_ANSWER_TEXT, options);
    this.name = 'NoAnswerError';
  }
}

/**
 * Declared after the class that uses it, which works because the constructor reads it only when an
 * error is created, after the module has loaded.
 */
export const NO_ANSWER_TEXT = 'Could not reach the server.';

/** What signing needs of the signed-in identity. */
export interface Signer {
  uuid: string;
  privateKey: Uint8Array;
}

export interface ApiOptions {
  origin: string;
  fetch?: typeof fetch;
}

interface CallArgs {
  /**
   * Without an identity the request goes out unsigned, even on a route that accepts a signature.
   */
  identity?: Signer | null;
  params?: Record<string, string>;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
}

export type Api = ReturnType<typeof createApi>;

/** What makes an upload slot resumable after the app restarts (see `uploadBody`). */
export interface Resumable {
  fingerprint: string;
  stream_header: string;
}

/**
 * One function per service function, all built from the route table. Runtime-free, so the page uses it
 * as its `api` module and the service seeds its demo data through the very same calls.
 */
export function createApi(options: ApiOptions) {
  const origin = options.origin.replace(/\/$/, '');
  // The wrapper looks up the global `fetch` at each call, so one replaced after the client was
  // created is still used.
  const send = options.fetch ?? ((input, init) => fetch(input, init));

  // The route's name fixes the type of the result. The arguments are not tied to the route by
  // type, so the functions below must pass the params, query and body that the route needs.
  async function call<K extends RouteName>(name: K, args: CallArgs = {}): Promise<RouteResponse<K>> {
    const route = ROUTES[name];
    // The query is part of `path` because the same string is both signed and sent; adding to the
    // address after signing would break the match.
    const path = fillPath(route.path, args.params ?? {}) + queryText(args.query);
    // Serialised once, so that the signature covers exactly the text that is sent.
    const body = route.body === null ? undefined : JSON.stringify(args.body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (route.signed !== 'no' && args.identity) {
      Object.assign(
        headers,
        signRequest(args.identity.privateKey, args.identity.uuid, route.method, path, body),
      );
    }
    let response: Response;
    // Only the sending is inside the try, so a refusal or an unreadable answer is not reported as
    // an unreachable service.
    try {
      response = await send(origin + path, { method: route.method, headers, body });
    } catch (cause) {
      throw new NoAnswerError({ cause });
    }
    // Comes before the check for routes without a response, so those can fail with the service's
    // text too.
    if (!response.ok) throw new ApiError(response.status, await refusalText(response));
    if (route.response === null) return undefined as RouteResponse<K>;
    // A body that is not JSON becomes undefined and is left to the schema to reject, which gives
    // it the same error as JSON of the wrong shape.
    const parsed = (route.response as z.ZodType).safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new Error('The server sent an answer this app cannot read.');
    return parsed.data as RouteResponse<K>;
  }

  /**
   * Opens the account's event stream, signed afresh; resolves once the service accepted it. Its items
   * are the account's events, and null for each heartbeat; it ends when the connection does.
   */
  async function openAccountEvents(
    identity: Signer,
    signal: AbortSignal,
  ): Promise<AsyncGenerator<AccountEvent | null>> {
    const route = STREAMS.accountEvents;
    const headers = {
      Accept: 'text/event-stream',
      ...signRequest(identity.privateKey, identity.uuid, route.method, route.path),
    };
    let response: Response;
    try {
      // `signal` covers the connecting as well as the open stream. An abort before the answer
      // arrives lands in the catch below, with the abort as the error's `cause`.
      response = await send(origin + route.path, { method: route.method, headers, signal });
    } catch (cause) {
      throw new Error('Could not reach the server.', { cause });
    }
    if (!response.ok) throw new ApiError(response.status, await refusalText(response));
    // Compared by prefix because the header may carry parameters, as in `text/event-stream;
    // charset=utf-8`.
    if (!response.body || !response.headers.get('content-type')?.startsWith('text/event-stream'))
      throw new Error('The server sent an answer this app cannot read.');
    // A generator does nothing until it is iterated, so no event is read before the caller asks
    // for the first one.
    return accountEvents(response.body);
  }

  type Periods = Pick<ListingFilters, 'price' | 'period'>;
  type Sorts = Pick<ListingFilters, 'price' | 'sort'>;
  type Signed = Signer | null | undefined;

  // The `satisfies` at the end ties this object to the route table: a route without a function
  // here, or a function without a route, does not compile.
  return {
    register: (details: RouteBody<'register'>) => call('register', { body: details }),
    getUserByPublicKey: (publicKey: string) =>
      call('getUserByPublicKey', { query: { public_key: publicKey } }),
    getMyProfile: (identity: Signer) => call('getMyProfile', { identity }),
    checkUsernameAvailable: async (name: string) =>
      (await call('checkUsernameAvailable', { params: { username: name } })).available,
    updateUsername: (identity: Signer, name: string, priceCents: number) =>
      call('updateUsername', { identity, body: { username: name, price_cents: priceCents } }),
    getUser: (username: string) => call('getUser', { params: { username } }),
    getUserById: (uuid: string) => call('getUserById', { params: { uuid } }),
    // The ids travel as one query value, so `['a', 'b']` is sent as `a,b` before URL encoding.
    getUsernames: (uuids: readonly string[]) => call('getUsernames', { query: { uuids: uuids.join(',') } }),
    getUserListings: (username: string, page: number, identity?: Signed) =>
      call('getUserListings', { identity, params: { username }, query: { page } }),
    getRecent: (page: number, filters: Periods, identity?: Signed) =>
      call('getRecent', { identity, query: periodQuery(page, filters) }),
    getTop: (page: number, filters: Periods, identity?: Signed) =>
      call('getTop', { identity, query: periodQuery(page, filters) }),
    getStalked: (identity: Signer, page: number, filters: Periods) =>
      call('getStalked', { identity, query: periodQuery(page, filters) }),
    search: (text: string, page: number, filters: Sorts, identity?: Signed) =>
      call('search', { identity, query: searchQuery(text, page, filters) }),
    getListing: (id: string, identity?: Signed) => call('getListing', { identity, params: { id } }),
    getListingPreview: (id: string, identity?: Signed) =>
      call('getListingPreview', { identity, params: { id } }),
    // The identity comes first but may be null, since a guest can ask for the key of a free
    // listing.
    getListingKey: (identity: Signed, id: string) => call('getListingKey', { identity, params: { id } }),
    purchaseListing: (identity: Signer, id: string) => call('purchaseListing', { identity, params: { id } }),
    getMyListings: (identity: Signer, page: number) => call('getMyListings', { identity, query: { page } }),
    getMyPurchases: (identity: Signer, page: number) => call('getMyPurchases', { identity, query: { page } }),
    removeMyListing: (identity: Signer, id: string) => call('removeMyListing', { identity, params: { id } }),
    setMyListingVisibility: (identity: Signer, id: string, visibility: 1 | 3) =>
      call('setMyListingVisibility', { identity, params: { id }, body: { visibility } }),
    // Spreading an absent `resumable` adds nothing, so the body is then just the size; otherwise
    // both of its fields go along.
    initUpload: (identity: Signer, size: number, resumable?: Resumable) =>
      call('initUpload', { identity, body: { size, ...resumable } }),
    renewUploadUrl: (identity: Signer, uploadId: string, size: number, resumable?: Resumable) =>
      call('renewUploadUrl', { identity, params: { upload_id: uploadId }, body: { size, ...resumable } }),
    finalizeUpload: (identity: Signer, uploadId: string, details: RouteBody<'finalizeUpload'>) =>
      call('finalizeUpload', { identity, params: { upload_id: uploadId }, body: details }),
    getWalletHistory: (identity: Signer) => call('getWalletHistory', { identity }),
    getWalletEntries: (identity: Signer, page: number) =>
      call('getWalletEntries', { identity, query: { page } }),
    initDeposit: (identity: Signer, amountCents: number, coin: 'BTC' | 'XMR') =>
      call('initDeposit', { identity, body: { amount_cents: amountCents, currency: coin } }),
    requestWithdraw: (identity: Signer, amountCents: number, address: string) =>
      call('requestWithdraw', { identity, body: { amount_cents: amountCents, address } }),
    deleteSavedAddress: (identity: Signer, address: string) =>
      call('deleteSavedAddress', { identity, params: { address } }),
    getAllowance: (identity: Signer) => call('getAllowance', { identity }),
    buyAllowance: (identity: Signer, kind: 'upload' | 'download', gib: number, priceCents: number) =>
      call('buyAllowance', { identity, body: { kind, gib, price_cents: priceCents } }),
    getStalking: (identity: Signer) => call('getStalking', { identity }),
    stalkUser: (identity: Signer, username: string) => call('stalkUser', { identity, params: { username } }),
    unstalkUser: (identity: Signer, username: string) =>
      call('unstalkUser', { identity, params: { username } }),
    openAccountEvents,
  } satisfies Record<RouteName | 'openAccountEvents', unknown>;
}

/** The service's `detail`, or a plain description when the answer carries none (a proxy's error page). */
async function refusalText(response: Response): Promise<string> {
  // Reads the body, so it can be used once per response. A body that is not JSON or has no
  // `detail` yields the status text, such as "The server answered with status 502."
  const parsed = errorBody.safeParse(await response.json().catch(() => undefined));
  return parsed.success ? parsed.data.detail : `The server answered with status ${response.status}.`;
}

type AccountEventName = AccountEvent['type'];

/** The stream's events, each checked against its schema; names this app does not know are passed over. */
async function* accountEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<AccountEvent | null> {
  const schemas = STREAMS.accountEvents.events;
  for await (const item of readEventStream(body)) {
    if (item.kind === 'heartbeat') {
      // Heartbeats are passed on so that the consumer can notice that the connection is still
      // alive between events.
      yield null;
      continue;
    }
    // `hasOwn` keeps an inherited name such as `toString` from passing as a known event. Skipping
    // before the data is parsed means that an unknown event cannot end the stream, whatever it
    // contains.
    if (!Object.hasOwn(schemas, item.name)) continue;
    const type = item.name as AccountEventName;
    let data: unknown;
    try {
      data = JSON.parse(item.data);
    } catch {
      throw new Error('The server sent an answer this app cannot read.');
    }
    const parsed = (schemas[type] as z.ZodType).safeParse(data);
    // Throwing ends the generator, so after one malformed known event the caller has to open a new
    // stream to receive more.
    if (!parsed.success) throw new Error('The server sent an answer this app cannot read.');
    // The event's fields are laid flat beside `type`, which lets callers narrow the union by that
    // field.
    yield { type, ...(parsed.data as object) } as AccountEvent;
  }
}
