import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../src/db/database.ts';
import { engineOf } from '../src/db/engine.ts';
import type { InvoicesTable, ListingsTable, Schema } from '../src/db/schema.ts';
import { recountCatalog } from './countedCatalog.ts';
import { seal } from '../src/secrets.ts';
import { newListingId } from '../src/uploads/handlers.ts';
import { HASH } from './harness.ts';

/** A word in every title, one in exactly `RARE_HITS` listings, whatever the size. */
export const COMMON_WORD = 'clip';
export const RARE_WORD = 'zanzibar';
const RARE_HITS = 5;

const WORDS = (
  'sunset harbour mountain river forest city night morning winter summer studio portrait street ' +
  'ocean desert garden market festival concert bridge tower island valley canyon meadow lantern ' +
  'train station coffee kitchen dance skate surf climb cycle drone aerial macro timelapse vintage ' +
  'neon rain snow storm cloud thunder fog candle fire smoke glass mirror shadow light colour'
).split(' ');

/** Who the benchmark reads as and about. */
export interface Filled {
  /** Signs the benchmark's requests; has the wallet history and some purchases. */
  reader: { uuid: string; privateKey: Uint8Array };
  loner: string;
  bigSeller: string;
  fillSeconds: number;
}

/** A deterministic generator, so every size and engine gets the same kind of catalog. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const BATCH = 1000;
const SPAN_MS = 2 * 365 * 86_400_000;

/**
 * `size` listings as `insertListing` writes them (a few unlisted, removed or still processing), by
 * size/50 sellers of whom one has a single listing and one a tenth of the catalog; size/10 purchases of
 * paid listings and size/10 counted downloads of free ones; size/10 invoices of the reader. All in one
 * transaction of multi-row inserts. On SQLite the triggers keep the counters as the rows go in; on
 * PostgreSQL, where a row trigger updating the same counter row a million times in one transaction
 * walks an ever longer chain of row versions, they are off for the fill and the counters are
 * recounted after it.
 */
export async function fillCatalog(database: Database, sealKey: Buffer, size: number): Promise<Filled> {
  const started = performance.now();
  const next = random(size);
  const now = Date.now();
  const readerKey = ed25519.utils.randomSecretKey();
  const sealedKeys = () => ({
    content_key: seal(sealKey, randomBytes(32)),
    preview_key: seal(sealKey, randomBytes(32)),
  });
  const postgres = engineOf(database.db) === 'postgres';

  const result = await database.db.connection().execute(async (connection) => {
    if (postgres) await sql`SET session_replication_role = replica`.execute(connection);
    const filled = await connection.transaction().execute(async (trx) => {
      const sellers = Math.max(20, Math.floor(size / 50));
      const accounts = Array.from({ length: sellers + 1 }, (_, n) => {
        const key = n === 0 ? readerKey : ed25519.utils.randomSecretKey();
        return {
          uuid: crypto.randomUUID(),
          public_key: Buffer.from(ed25519.getPublicKey(key)).toString('base64'),
          username: n === 0 ? 'reader' : `seller-${n}`,
          mnemonic_hash: HASH,
          upload_total_bytes: 0,
          created_ms: now - SPAN_MS,
        };
      });
      for (let at = 0; at < accounts.length; at += BATCH)
        await trx
          .insertInto('accounts')
          .values(accounts.slice(at, at + BATCH))
          .execute();
      const ids = await trx.selectFrom('accounts').select(['id', 'username']).orderBy('id').execute();
      const accountIds = ids.map((row) => row.id);
      const idOf = new Map(ids.map((row) => [row.username, row.id]));
      const readerId = idOf.get('reader')!;
      const lonerId = idOf.get('seller-1')!;
      const bigId = idOf.get('seller-2')!;
      const sellerAt = (n: number) => {
        if (n === 0) return lonerId;
        if (next() < 0.1) return bigId;
        return idOf.get(`seller-${3 + Math.floor(next() * (sellers - 2))}`) ?? bigId;
      };
      const rare = new Set(
        Array.from({ length: RARE_HITS }, (_, n) => Math.floor(((n + 0.5) * size) / RARE_HITS)),
      );

      const paid: number[] = [];
      const free: number[] = [];
      for (let at = 0; at < size; at += BATCH) {
        const rows: Insertable<ListingsTable>[] = [];
        for (let n = at; n < Math.min(size, at + BATCH); n++) {
          const id = newListingId();
          const words = Array.from(
            { length: 3 + Math.floor(next() * 4) },
            () => WORDS[Math.floor(next() * WORDS.length)],
          );
          const roll = next();
          rows.push({
            id,
            seller_id: sellerAt(n),
            title: `${words.join(' ')} ${COMMON_WORD}${rare.has(n) ? ` ${RARE_WORD}` : ''}`,
            description: `A ${words[0]} ${COMMON_WORD} for the catalog benchmark.`,
            status: roll < 0.01 ? 'removed' : roll < 0.015 ? 'processing' : 'active',
            visibility: roll > 0.98 ? 3 : 1,
            price_cents: next() < 0.4 ? 0 : 99 + Math.floor(next() * 9900),
            created_ms: now - SPAN_MS + Math.floor(((n + next()) * SPAN_MS) / size),
            blob_key: `content/${id}`,
            encrypted_size: 46,
            ...sealedKeys(),
            preview_indices: null,
            mime_type: 'video/mp4',
            file_size_bytes: 1,
            duration_seconds: 61,
            video_width: 1280,
            video_height: 720,
            preview_count: 1,
            chunk_nonces: randomBytes(8),
          });
        }
        const inserted = await trx
          .insertInto('listings')
          .values(rows)
          .returning(['rowid', 'price_cents'])
          .execute();
        for (const row of inserted) (row.price_cents > 0 ? paid : free).push(row.rowid);
      }

      const takings = Math.floor(size / 10);
      await insertPairs(trx, 'purchases', takings, paid, accountIds, next, (listing, account, n) => ({
        account_id: account === lonerId ? readerId : account,
        listing_rowid: listing,
        price_cents: 199,
        created_ms: now - Math.floor(next() * SPAN_MS) + n,
      }));
      await insertPairs(trx, 'key_grants', takings, free, accountIds, next, (listing, account) => ({
        account_id: account,
        listing_rowid: listing,
        created_ms: now - Math.floor(next() * SPAN_MS),
      }));
      for (let at = 0; at < takings; at += BATCH) {
        const rows: Insertable<InvoicesTable>[] = [];
        for (let n = at; n < Math.min(takings, at + BATCH); n++)
          rows.push({
            account_id: readerId,
            provider: 'dev',
            currency: 'btc',
            amount_cents: 1000,
            pay_address: `tb1qbench${n}`,
            pay_amount: '0.0001',
            pay_uri: `bitcoin:tb1qbench${n}?amount=0.0001`,
            status: 'expired',
            created_ms: now - SPAN_MS + n,
            expires_ms: now - SPAN_MS + n + 1_800_000,
          });
        await trx.insertInto('invoices').values(rows).execute();
      }
      if (postgres) await recountCatalog(trx);
      return { lonerName: 'seller-1', bigName: 'seller-2' };
    });
    if (postgres) await sql`SET session_replication_role = DEFAULT`.execute(connection);
    return filled;
  });
  return {
    reader: { uuid: (await uuidOf(database.db, 'reader'))!, privateKey: readerKey },
    loner: result.lonerName,
    bigSeller: result.bigName,
    fillSeconds: (performance.now() - started) / 1000,
  };
}

async function uuidOf(db: Kysely<Schema>, username: string) {
  return (await db.selectFrom('accounts').select('uuid').where('username', '=', username).executeTakeFirst())
    ?.uuid;
}

/** Up to `count` distinct (listing, account) pairs drawn from `listings` and `accounts`. */
async function insertPairs<T extends 'purchases' | 'key_grants'>(
  trx: Transaction<Schema>,
  table: T,
  count: number,
  listings: number[],
  accounts: number[],
  next: () => number,
  row: (listing: number, account: number, n: number) => Insertable<Schema[T]>,
) {
  if (listings.length === 0) return;
  const seen = new Set<string>();
  let batch: Insertable<Schema[T]>[] = [];
  for (let n = 0; n < count; n++) {
    // Popular listings get more: a skewed pick, as a real catalog's sales are.
    const listing = listings[Math.floor(next() ** 3 * listings.length)]!;
    const account = accounts[Math.floor(next() * accounts.length)]!;
    const pair = `${listing}:${account}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    batch.push(row(listing, account, n));
    if (batch.length === BATCH || n === count - 1) {
      await trx
        .insertInto(table)
        .values(batch as never)
        .execute();
      batch = [];
    }
  }
  if (batch.length > 0)
    await trx
      .insertInto(table)
      .values(batch as never)
      .execute();
}
