/*
 * Serves the stalking list and the two calls that change it. Both changes look up the named
 * account, write, then read the list again, so the caller gets its whole current list back.
 */
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import type { ServiceContext } from '../context.ts';
import { accountByUsername } from '../accounts/queries.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { Handlers } from '../http/router.ts';
import type { Caller } from '../http/signature.ts';
import { stalk, stalkedBy, unstalk } from './queries.ts';

export function stalkingHandlers(
  context: ServiceContext,
): Pick<Handlers, 'getStalking' | 'stalkUser' | 'unstalkUser'> {
  const { db } = context.database;

  async function list(caller: Caller) {
    const rows = await stalkedBy(db, caller.id);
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
      // Compares ids after the lookup, not the names as typed, and refuses before anything is
      // written.
      if (account.id === caller.id) throw badRequest('You cannot stalk yourself.');
      await stalk(db, caller.id, account.id);
      return list(caller);
    },
    async unstalkUser({ caller, params }) {
      // An unknown username is answered with not found, while a known account that was not stalked
      // leaves the list as it was.
      const account = await target(params.username);
      await unstalk(db, caller.id, account.id);
      return list(caller);
    },
  };
}
