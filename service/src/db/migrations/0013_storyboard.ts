import type { Kysely } from 'kysely';

/**
 * Where a video's timeline previews lie in their sprite (the geometry as JSON); null for images and
 * for videos processed before sprites were made.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema.alterTable('listings').addColumn('storyboard', 'text').execute();
}
