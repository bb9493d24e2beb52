import type { Database } from '../db/database.ts';
import { preparedByLength } from '../db/prepared.ts';
import { batchPerTurn } from '../db/turnBatch.ts';

interface Use {
  accountId: number;
  nonce: string;
  expiresMs: number;
}

/** What may change about an account, as the database holds it when its request's nonce is recorded. */
export interface AccountState {
  username: string;
  is_admin: number;
  suspended: number;
  renames: number;
}

/** Rows per statement: three values each, well inside both engines' limits on parameters. */
const ROWS_PER_STATEMENT = 64;

const keyOf = (accountId: number | string, nonce: string) => `${accountId} ${nonce}`;

/**
 * Records the nonces of signed requests in the nonce table, the nonces of one turn of the event loop in
 * one statement: a commit (SQLite) or a round trip (PostgreSQL) for each request was most of what a
 * signed request cost. The table's key still decides, so a nonce seen by any process is refused by all.
 * Resolves, for a nonce that was new for its account, the account's state read by that very statement,
 * so a signed request asks the database once; for a replayed one, null.
 */
export function nonceLedger(database: Database): (use: Use) => Promise<AccountState | null> {
  const insert = insertion(database);
  // Every use follows a signature check, and the checks of a turn are answered together.
  return batchPerTurn<Use, AccountState | null>(
    ROWS_PER_STATEMENT,
    async (uses) => {
      // The same nonce twice in one batch: the first takes it, the others are replays.
      const firsts = new Map<string, Use>();
      for (const use of uses) {
        const key = keyOf(use.accountId, use.nonce);
        if (!firsts.has(key)) firsts.set(key, use);
      }
      const inserted = await insert([...firsts.values()]);
      return uses.map((use) => {
        const key = keyOf(use.accountId, use.nonce);
        return (firsts.get(key) === use && inserted.get(key)) || null;
      });
    },
    queueMicrotask,
  );
}

/**
 * The nonces that were new, of those given, each with its account's state: one statement, compiled
 * once for each number of rows.
 */
function insertion(database: Database): (uses: Use[]) => Promise<Map<string, AccountState>> {
  const { db } = database;
  const statement = preparedByLength(database, 'record-nonces', (values) =>
    db
      .insertInto('nonces')
      .values(
        Array.from({ length: values.length / 3 }, (_, n) => ({
          account_id: values[3 * n] as number,
          nonce: values[3 * n + 1] as string,
          expires_ms: values[3 * n + 2] as number,
        })),
      )
      .onConflict((conflict) => conflict.doNothing())
      .returning((eb) => {
        const field = <F extends keyof AccountState>(name: F) =>
          eb
            .selectFrom('accounts')
            .select(name)
            .whereRef('accounts.id', '=', 'nonces.account_id')
            .$asScalar()
            .$notNull()
            .as(name);
        return [
          'account_id',
          'nonce',
          field('username'),
          field('is_admin'),
          field('suspended'),
          field('renames'),
        ];
      }),
  );
  return async (uses) => {
    const rows = await statement(uses.flatMap((use) => [use.accountId, use.nonce, use.expiresMs]));
    return new Map(rows.map(({ account_id, nonce, ...state }) => [keyOf(account_id, nonce), state]));
  };
}
