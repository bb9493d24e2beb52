/*
 * Sends generated requests to every route of a live service and requires that none is answered
 * with a 5xx status. `callFor` turns a route definition into a generator of whole requests,
 * drawing fields from its schemas and values from a mix of plausible and hostile ones. The
 * accounts, listing and upload made in `beforeAll` supply identifiers that exist, so some requests
 * get past the first lookups. At the end the directory above the service's data is checked for
 * stray files.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type RouteDefinition } from '../../src/common/api/routes.ts';
import { signRequest } from '../../src/common/api/signRequest.ts';
import { HASH, startTestService, type TestService } from './harness.ts';
import { weakKeys } from './weakKeys.ts';

/** Change it to replay a failure; fast-check prints the seed and path of any failing run. */
const SEED = Number(process.env.FUZZ_SEED ?? 3117);
/**
 * Shared among all routes, so each gets only a fraction of the runs.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1500);

/**
 * Holds nothing but the service's data directory, so that anything written beside it stands out.
 */
let root: string;
let t: TestService;
let user: Awaited<ReturnType<TestService['register']>>;
let seller: Awaited<ReturnType<TestService['register']>>;
let listingId: string;
let uploadId: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tavlin-fuzz-'));
  t = await startTestService({}, path.join(root, 'data'));
  user = await t.register('fuzz-buyer');
  seller = await t.register('fuzz-seller');
  // Enough to buy the listing at 100, so purchases are not bound to fail for lack of money.
  await t.credit(user, 10_000);
  listingId = await t.listing(seller, { title: 'Fuzzed', price: 100 });
  uploadId = (await t.api.initUpload(seller, 1000)).upload_id;
});
afterAll(async () => {
  await t.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Both branches weigh the same, so about half the texts come from the fixed list of path climbs,
 * control characters, overlong text and odd numbers.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.constantFrom('', '..', '../../secrets.json', '%00', 'a'.repeat(5000), '\u0000', '-1', '1e308', 'NaN'),
);
/**
 * Doubles include NaN and the infinities, which JSON.stringify writes as null. 2 ** 53 is the
 * first integer past the range in which every integer is exact.
 */
const number = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -1, 2 ** 53, 1e308, 0.5));
/** Any JSON value, leaning to the edges of the types fields take. */
const json = fc.oneof(text, number, fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));

/** Values near the valid ones for the fields and parameters that name something that exists. */
const known = (): Record<string, fc.Arbitrary<unknown>> => ({
  id: fc.constantFrom(listingId, listingId.toUpperCase()),
  username: fc.constantFrom('fuzz-seller', 'fuzz-buyer'),
  uuid: fc.constantFrom(seller.uuid, seller.uuid.toUpperCase()),
  uuids: fc.constantFrom(`${seller.uuid},${user.uuid}`, seller.uuid),
  upload_id: fc.constant(uploadId),
  page: fc.constantFrom('1', '2', '1000000'),
  price: fc.constantFrom('all', 'free', 'paid'),
  period: fc.constantFrom('all', 'day', 'year'),
  sort: fc.constantFrom('newest', 'price_low'),
  size: fc.constantFrom(1, 1000, 2 ** 40),
  price_cents: fc.constantFrom(0, 100, 500),
  visibility: fc.constantFrom(0, 1, 2),
  amount_cents: fc.constantFrom(500, 4200, 100_000_000),
  derived_pub_key: fc.constantFrom(...keys),
  public_key: fc.constantFrom(...keys),
  mnemonic_hash: fc.constant(HASH),
});
/**
 * The weak keys and one ordinary, valid key. That last one is drawn anew on each load, independent
 * of the seed.
 */
const keys = [
  ...weakKeys().map(([, key]) => key),
  Buffer.from(ed25519.getPublicKey(ed25519.utils.randomSecretKey())).toString('base64'),
];

/**
 * A missing schema, or one without a `shape`, yields no fields; the generated record is then empty
 * or holds just an unknown field.
 */
const fieldsOf = (schema: unknown): string[] =>
  schema && typeof schema === 'object' && 'shape' in schema ? Object.keys(schema.shape as object) : [];

/**
 * Picks between a plausible value and an arbitrary one, evenly, when `known` has the field, and
 * otherwise takes an arbitrary one. `asText` is for paths and queries, where 100 has to travel as
 * '100'.
 */
function valueFor(field: string, asText: boolean): fc.Arbitrary<unknown> {
  // Called anew each time rather than kept, because the ids in it exist only after `beforeAll` has
  // run.
  const near = known()[field];
  const any = asText ? text : json;
  return near
    ? fc.oneof(
        near.map((v) => (asText ? String(v) : v)),
        any,
      )
    : any;
}

/** Fields of a record: each left out or given, sometimes one the schema does not know. */
function recordFor(fields: string[], asText: boolean): fc.Arbitrary<Record<string, unknown>> {
  // With no required keys, any subset of the fields can come out, the empty one included.
  const given = fc.record(Object.fromEntries(fields.map((f) => [f, valueFor(f, asText)])), {
    requiredKeys: [],
  });
  // One record in five gets an extra entry under an arbitrary name, which replaces a known field
  // if the names happen to match.
  return fc.oneof(
    { weight: 4, arbitrary: given },
    { weight: 1, arbitrary: fc.tuple(given, text, json).map(([r, k, v]) => ({ ...r, [k]: v })) },
  );
}

/**
 * One request ready to send, except for its signature, which is made at sending time.
 */
interface Call {
  name: string;
  method: string;
  path: string;
  body: string | undefined;
  contentType: string | undefined;
  sign: boolean;
}

function callFor(name: string, route: RouteDefinition): fc.Arbitrary<Call> {
  // A path such as '/x/:id/y' gives ['id']. The order matters, as the values are later matched to
  // the names by position.
  const params = [...route.path.matchAll(/:([a-z_]+)/g)].map((m) => m[1]!);
  // With a body schema, five in six bodies are records of its fields; the rest are raw text, often
  // not JSON at all, or an arbitrary JSON value. A route without a schema is sometimes sent a body
  // too.
  const body = route.body
    ? fc.oneof(
        { weight: 5, arbitrary: recordFor(fieldsOf(route.body), false).map((r) => JSON.stringify(r)) },
        {
          weight: 1,
          arbitrary: fc.oneof(
            text,
            json.map((v) => JSON.stringify(v)),
          ),
        },
      )
    : fc
        .option(
          json.map((v) => JSON.stringify(v)),
          { freq: 4 },
        )
        .map((v) => v ?? undefined);
  return fc
    .record({
      params: fc.tuple(...params.map((p) => valueFor(p, true))),
      query: route.query ? recordFor(fieldsOf(route.query), true) : fc.constant({}),
      body,
      contentType: fc.constantFrom('application/json', 'application/json', 'text/plain', undefined),
      sign: route.signed === 'no' ? fc.constant(false) : fc.boolean(),
    })
    .map(({ params: values, query, body, contentType, sign }) => {
      // Encoding keeps a slash from adding path segments. It also escapes '$' and ':', so a value
      // can neither act as a replacement pattern nor pass for a later placeholder.
      let filled = route.path;
      params.forEach(
        (param, i) => (filled = filled.replace(`:${param}`, encodeURIComponent(String(values[i])))),
      );
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      // `fetch` refuses a GET with a body, so it is dropped there.
      return {
        name,
        method: route.method,
        path: search ? `${filled}?${search}` : filled,
        body: route.method === 'GET' ? undefined : body,
        contentType: body === undefined ? undefined : contentType,
        sign,
      };
    });
}

describe('every route under generated input', () => {
  it('never answers 5xx, and writes nothing outside the data directory', async () => {
    // Built inside the test, not at load time, since the generators read the ids made in
    // `beforeAll`.
    const calls = fc.oneof(
      ...Object.entries(ROUTES).map(([name, route]) => callFor(name, route as RouteDefinition)),
    );
    await fc.assert(
      fc.asyncProperty(calls, async (call) => {
        // When no content type is set, `fetch` itself labels a text body as text/plain.
        const headers: Record<string, string> = call.contentType ? { 'content-type': call.contentType } : {};
        // Signed over the generated method, path with query, and body, always as the buyer; the
        // seller's listing and upload are thus another account's.
        if (call.sign)
          Object.assign(headers, signRequest(user.privateKey, user.uuid, call.method, call.path, call.body));
        const response = await fetch(t.origin + call.path, { method: call.method, headers, body: call.body });
        // Read before the status is checked, so that a failure message can quote the answer.
        const answer = await response.text();
        expect(response.status, `${call.name} ${call.method} ${call.path}: ${answer}`).toBeLessThan(500);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    // A value such as '../../secrets.json' used as a file path could leave a file outside `data`,
    // and one placed here would show up.
    expect(await readdir(root)).toEqual(['data']);
  }, 240_000);
});
