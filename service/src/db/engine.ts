import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a Kysely instance talks to, for the few statements that differ (migrations, search). */
export function engineOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

type Modifier = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Column types by what they hold, named as each engine names them; `serial` with `identity` makes a numbered key. */
export function columnTypes(db: Kysely<unknown>): {
  bytes: ColumnDataType;
  serial: ColumnDataType;
  identity: Modifier;
} {
  return engineOf(db) === 'postgres'
    ? { bytes: 'bytea', serial: 'serial', identity: (c) => c.primaryKey() }
    : { bytes: 'blob', serial: 'integer', identity: (c) => c.primaryKey().autoIncrement() };
}
