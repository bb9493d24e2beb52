import type { Kysely } from 'kysely';
import { columnTypes } from '../engine.ts';

/**
 * What lets a seller's app continue an interrupted upload on the same slot: which body it was (a
 * digest keyed by the seller, so it says nothing about the file) and the stream header the bytes
 * stored so far began with.
 */
export async function up(db: Kysely<unknown>) {
  const t = columnTypes(db);
  await db.schema.alterTable('uploads').addColumn('fingerprint', 'text').execute();
  await db.schema.alterTable('uploads').addColumn('stream_header', t.bytes).execute();
}
