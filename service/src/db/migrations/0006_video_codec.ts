import type { Kysely } from 'kysely';

/** The probed codec of a video's picture, so buyers can be warned of one the player may not decode. */
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('listings').addColumn('video_codec', 'text').execute();
}
