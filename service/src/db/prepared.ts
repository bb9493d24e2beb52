import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Schema } from './schema.ts';

/** A unique stand-in for each argument, found again among the compiled query's parameters. */
const stand = (index: number) => `\u0000prepared-argument-${index}\u0000`;

/**
 * A fixed query built and compiled once and run with new values each time, for the statements every
 * request runs: Kysely otherwise builds and compiles the same text again on each call. `build` must
 * pass each argument to the query as a value (never into its text), which is what Kysely's builders do.
 */
export function prepare<Args extends readonly unknown[], Row>(
  db: Kysely<Schema>,
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<QueryResult<Row>> {
  const stands = Array.from({ length: arity }, (_, i) => stand(i));
  const compiled = build(...(stands as unknown as Args)).compile();
  const positions = compiled.parameters.map((value) => stands.indexOf(value as string));
  if (new Set(positions.filter((p) => p >= 0)).size !== arity)
    throw new Error('A prepared query must take each argument as exactly one value.');
  return (...args) =>
    db.executeQuery<Row>({
      ...compiled,
      parameters: positions.map((p, i) => (p >= 0 ? args[p] : compiled.parameters[i])),
    } as CompiledQuery<Row>);
}
