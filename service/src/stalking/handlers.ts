import { REFUSALS } from '../../../src/common/api/refusals.ts';
import type { ServiceContext } from '../context.ts';
import { accountByUsername } from '../accounts/queries.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import type { Caller } from '../http/signature.ts';

export function stalkingHandlers(
  context: ServiceContext,
): Pick<Handlers, 'getStalking' | 'stalkUser' | 'unstalkUser'> {
  const { db } = context.database;

  async function list(caller: Caller) {
    const rows = await db
      .selectFrom('stalking')
      .innerJoin('accounts', 'accounts.id', 'stalking.stalked_id')
      .select(['accounts.username', 'stalking.since_ms'])
      .where('stalking.stalker_id', '=', caller.id)
      .orderBy('stalking.since_ms', 'desc')
      .orderBy('accounts.username')
      .execute();
    return {
      stalking: rows.map((row) => ({ username: row.username, since: new Date(row.since_ms).toISOString() })),
    };
  }

  async function target(username: string) {
    const account = await accountByUsername(context, username);
    if (!account) throw notFound(REFUSALS.userNotFound);
    return account;
  }

  return {
    getStalking: ({ caller }) => list(caller),
    async stalkUser({ caller, params }) {
      const account = await target(params.username);
      if (account.id === caller.id) throw badRequest('You cannot stalk yourself.');
      await db
        .insertInto('stalking')
        .values({ stalker_id: caller.id, stalked_id: account.id, since_ms: Date.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return list(caller);
    },
    async unstalkUser({ caller, params }) {
      const account = await target(params.username);
      await db
        .deleteFrom('stalking')
        .where('stalker_id', '=', caller.id)
        .where('stalked_id', '=', account.id)
        .execute();
      return list(caller);
    },
  };
}
