import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Kysely, Migrator, type Dialect, type Migration, type MigrationProvider } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * The schema's history: one file per migration in `migrations/`, oldest first by name, the same files
 * for both engines (each branches where the engines differ). A migration, once shipped, never changes.
 */
const folder = path.join(import.meta.dirname, 'migrations');

const migrationFiles: MigrationProvider = {
  async getMigrations() {
    const names = (await readdir(folder)).filter((name) => /^\d{4}_[a-z0-9_]+\.ts$/.test(name)).sort();
    const migrations: Record<string, Migration> = {};
    for (const name of names) {
      const module = (await import(pathToFileURL(path.join(folder, name)).href)) as Migration;
      migrations[name.replace(/\.ts$/, '')] = { up: module.up };
    }
    return migrations;
  },
};

/** Brings the database to the latest schema, or throws naming the migration that failed. */
async function migrateToLatest(db: Kysely<Schema>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationFiles }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`Could not migrate the database${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

/** The database behind `dialect`, at the latest schema; closed again when a migration fails. */
export async function openMigrated(dialect: Dialect): Promise<Kysely<Schema>> {
  const db = new Kysely<Schema>({ dialect });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
