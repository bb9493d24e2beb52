import type { Compilable, CompiledQuery } from 'kysely';
import type { Database } from './database.ts';

/** A unique stand-in for each value, found again among the compiled query's parameters. */
const stand = (index: number) => `\u0000prepared-value-${index}\u0000`;

/**
 * A query over a list of values, built and compiled once for each length of the list and then run
 * with new values: the statements of every signed request (one per batch of them), which Kysely
 * would otherwise build and compile again each time. `build` must pass each value of the list to the
 * query as exactly one parameter (never into its text), which is what Kysely's builders do.
 * On PostgreSQL each length is a statement named `<name>-<length>`, straight through the pool: the
 * server parses and plans it once per connection instead of once per batch, and the batch skips
 * Kysely's connection handling, which cost the event loop more than the batch's own work when a
 * process had few requests to a batch.
 */
export function preparedByLength<Row>(
  database: Database,
  name: string,
  build: (values: unknown[]) => Compilable<Row>,
): (values: unknown[]) => Promise<Row[]> {
  const byLength = new Map<number, { compiled: CompiledQuery<Row>; positions: number[] }>();
  const compile = (length: number) => {
    const stands = Array.from({ length }, (_, i) => stand(i));
    const compiled = build(stands).compile();
    const positions = compiled.parameters.map((value) => stands.indexOf(value as string));
    const used = positions.filter((p) => p >= 0);
    if (used.length !== length || new Set(used).size !== length)
      throw new Error('A prepared query must take each value as exactly one parameter.');
    return { compiled, positions };
  };
  const { db, pool } = database;
  return (values) => {
    let prepared = byLength.get(values.length);
    if (!prepared) byLength.set(values.length, (prepared = compile(values.length)));
    const { compiled, positions } = prepared;
    const parameters = positions.map((p, i) => (p >= 0 ? values[p] : compiled.parameters[i]));
    return pool
      ? pool
          .query<Row & object>({ name: `${name}-${values.length}`, text: compiled.sql, values: parameters })
          .then((result) => result.rows)
      : db.executeQuery<Row>({ ...compiled, parameters }).then((result) => result.rows);
  };
}
