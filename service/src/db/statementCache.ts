import type BetterSqlite3 from 'better-sqlite3';

/**
 * `prepare` for a connection that runs the same few hundred texts over and over: each prepared
 * statement is kept and reused, the oldest dropped past `size` (values are bound per run, never part
 * of the text).
 */
export function cachedPrepare(
  connection: BetterSqlite3.Database,
  size: number,
): (text: string) => BetterSqlite3.Statement {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = connection.prepare(text);
      if (cache.size >= size) cache.delete(cache.keys().next().value!);
      cache.set(text, statement);
    }
    return statement;
  };
}
