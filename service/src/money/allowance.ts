import { REFUSALS } from '../../../src/common/api/refusals.ts';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Schema } from '../db/schema.ts';
import { HttpError, conflict } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import { uploadSpaceUsed } from '../uploads/queries.ts';
import { post } from './ledger.ts';
import {
  accountIdByUuid,
  allowanceRow,
  boughtDownloadBytes,
  freeFileOfOthers,
  freeUsedSince,
  insertFreeDownload,
} from './queries.ts';

const GIB = 1024 ** 3;
const DAY_MS = 24 * 3600 * 1000;

/** Days run from midnight UTC, the same for every account whatever its clock. */
const dayStart = (now: number) => now - (now % DAY_MS);

const freeUsedToday = (db: Kysely<Schema>, accountId: number, now: number) =>
  freeUsedSince(db, accountId, dayStart(now));

/** The account's allowance as it stands: space, the day's free downloads, bought volume and prices. */
export async function allowanceOf(context: ServiceContext, accountId: number) {
  const { db } = context.database;
  const { config } = context;
  const now = Date.now();
  const account = await allowanceRow(db, accountId);
  const usedToday = await freeUsedToday(db, accountId, now);
  const throttled = usedToday >= config.freeDownloadBytesPerDay && account.download_bought_bytes === 0;
  return {
    upload_used_bytes: await uploadSpaceUsed(db, accountId),
    upload_total_bytes: account.upload_total_bytes,
    download_used_today_bytes: usedToday,
    download_free_bytes_per_day: config.freeDownloadBytesPerDay,
    download_bought_bytes: account.download_bought_bytes,
    throttled_until: throttled ? new Date(dayStart(now) + DAY_MS).toISOString() : null,
    upload_price_cents_per_gib: config.uploadPriceCentsPerGib,
    download_price_cents_per_gib: config.downloadPriceCentsPerGib,
  };
}

/**
 * Counts `bytes` of free files served to the account: first against the day's free amount, then
 * against bought volume; what goes beyond both is served slowly, never refused.
 */
export async function countDownload(context: ServiceContext, accountId: number, bytes: number) {
  await context.database.writeTransaction(async (trx) => {
    const now = Date.now();
    const freeLeft = Math.max(
      0,
      context.config.freeDownloadBytesPerDay - (await freeUsedToday(trx, accountId, now)),
    );
    const free = Math.min(bytes, freeLeft);
    if (free > 0) await insertFreeDownload(trx, accountId, free, now);
    const bought = await boughtDownloadBytes(trx, accountId);
    const fromBought = Math.min(bytes - free, bought);
    if (fromBought > 0) await post(trx, accountId, { kind: 'download', download_bytes: -fromBought });
  });
}

/**
 * How storage meters a download: only free files count (bought ones and the seller's own never do),
 * and only for a signed-in account; over its limits they are slowed.
 */
export async function downloadMetering(context: ServiceContext, key: string, owner: string) {
  if (owner === 'guest') return null;
  const { db } = context.database;
  const account = await accountIdByUuid(db, owner);
  if (!account) return null;
  if (!(await freeFileOfOthers(db, key, account.id))) return null;
  return {
    throttled: (await allowanceOf(context, account.id)).throttled_until !== null,
    served(bytes: number) {
      return countDownload(context, account.id, bytes).catch((error: unknown) =>
        context.log.error({ err: error }, 'could not count a download'),
      );
    },
  };
}

export function allowanceHandlers(context: ServiceContext): Pick<Handlers, 'getAllowance' | 'buyAllowance'> {
  const { config } = context;
  return {
    getAllowance: ({ caller }) => allowanceOf(context, caller.id),

    async buyAllowance({ caller, body }) {
      const perGib = body.kind === 'upload' ? config.uploadPriceCentsPerGib : config.downloadPriceCentsPerGib;
      const price = perGib * body.gib;
      if (body.price_cents !== price) throw conflict(REFUSALS.priceChanged);
      const bytes = body.gib * GIB;
      await context.database.writeTransaction(async (trx) => {
        const paid = await post(trx, caller.id, {
          kind: 'allowance',
          balance_cents: -price,
          ...(body.kind === 'upload' ? { upload_bytes: bytes } : { download_bytes: bytes }),
          reference: body.kind,
        });
        if (!paid) throw new HttpError(402, REFUSALS.balanceShort);
      });
      return allowanceOf(context, caller.id);
    },
  };
}
