import path from 'node:path';
import type { Database } from './database.ts';
import { openPostgresDatabase } from './postgres.ts';
import { openSqliteDatabase } from './sqlite.ts';

/**
 * PostgreSQL when a database address is set, else the embedded SQLite file in the data directory.
 * `connectionLost` hears of server connections that ended while idle; the pool makes new ones.
 */
export function openDatabase(settings: {
  databaseUrl: string | null;
  dataDir: string;
  connectionLost: (error: Error) => void;
}): Promise<Database> {
  return settings.databaseUrl
    ? openPostgresDatabase(settings.databaseUrl, settings.connectionLost)
    : openSqliteDatabase(path.join(settings.dataDir, SQLITE_FILE));
}

export const SQLITE_FILE = 'service.sqlite';
