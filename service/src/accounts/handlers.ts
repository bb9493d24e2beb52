/*
 * Answers the account requests: registration, profiles, name checks and renames. Plain lookups go
 * straight to the queries, while registration and renaming each do their writes in one
 * transaction, so that an account is stored with its opening grant and a rename with its charge.
 * Refusals are thrown as HTTP errors, with a status and a text for the client.
 */
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { HttpError, conflict, notFound } from '../http/errors.ts';
import { isAccountKey } from '../http/publicKey.ts';
import type { Handlers } from '../http/router.ts';
import { post } from '../money/ledger.ts';
import {
  accountByPublicKey,
  accountByUsername,
  accountByUuid,
  insertAccount,
  rename,
  renameState,
  usernameHeld,
  usernamesOf,
} from './queries.ts';

/** An account as its profile shows it. */
function userRecord(account: { uuid: string; username: string; created_ms: number }) {
  // Fields are picked by name because one of the lookups also returns the row's numeric id, which
  // stays out of the answer.
  return {
    uuid: account.uuid,
    username: account.username,
    created_at: new Date(account.created_ms).toISOString(),
  };
}

/** The price of the caller's next rename: the first is free. */
export function renamePrice(context: ServiceContext, renames: number): number {
  return renames === 0 ? 0 : context.config.renamePriceCents;
}

export function accountHandlers(
  context: ServiceContext,
): Pick<
  Handlers,
  | 'register'
  | 'getUserByPublicKey'
  | 'getMyProfile'
  | 'checkUsernameAvailable'
  | 'updateUsername'
  | 'getUser'
  | 'getUserById'
  | 'getUsernames'
> {
  const { db } = context.database;
  return {
    async register({ body }) {
      if (!isAccountKey(body.derived_pub_key)) throw new HttpError(400, 'Invalid public key');
      const account = {
        uuid: randomUUID(),
        public_key: body.derived_pub_key,
        username: body.username,
        mnemonic_hash: body.mnemonic_hash,
        upload_total_bytes: 0,
        created_ms: Date.now(),
      };
      try {
        await context.database.writeTransaction(async (trx) => {
          const id = await insertAccount(trx, account);
          await post(trx, id, { kind: 'grant', upload_bytes: context.config.freeUploadBytes });
        });
      } catch (error) {
        if (!context.database.isUniqueViolation(error)) throw error;
        // The violation alone does not tell which value collided, so the key is looked up
        // afterwards. If both key and username are taken, the key's message wins.
        const keyTaken = await accountByPublicKey(db, body.derived_pub_key);
        throw conflict(
          keyTaken ? 'An account already exists for this recovery phrase.' : REFUSALS.usernameTaken,
        );
      }
      return { uuid: account.uuid, username: account.username, is_admin: false };
    },

    async getUserByPublicKey({ query }) {
      const account = await accountByPublicKey(db, query.public_key);
      if (!account) throw notFound(REFUSALS.noAccountForKey);
      return account;
    },

    // The signature check has just read the account: nothing more to ask the database.
    async getMyProfile({ caller }) {
      return {
        username: caller.username,
        is_admin: caller.isAdmin,
        rename_price_cents: renamePrice(context, caller.renames),
      };
    },

    async checkUsernameAvailable({ params }) {
      // True only for this moment: another account can take the name before the caller does, so
      // registering and renaming check again.
      return { available: !(await accountByUsername(context, params.username)) };
    },

    async updateUsername({ caller, body }) {
      return context.database.writeTransaction(async (trx) => {
        // Read inside the transaction, so the price follows the current count of renames and not
        // the one loaded with the request.
        const account = await renameState(trx, caller.id);
        // Keeping the same name is no rename: it costs nothing and does not use up the free one.
        if (account.username === body.username) return { username: account.username };
        const price = renamePrice(context, account.renames);
        // The client sends the price it showed. If it still says 0 after the free rename is spent,
        // the request is refused rather than charged a sum the user never saw.
        if (body.price_cents !== price) throw conflict(REFUSALS.priceChanged);
        if (await usernameHeld(trx, body.username)) throw conflict(REFUSALS.usernameTaken);
        // Charged after the name check, so a taken name costs nothing, and before the rename, so a
        // short balance leaves the name as it was.
        if (
          !(await post(trx, caller.id, { kind: 'rename', balance_cents: -price, reference: body.username }))
        )
          throw new HttpError(402, REFUSALS.balanceShort);
        await rename(trx, caller.id, body.username);
        return { username: body.username };
      });
    },

    async getUser({ params }) {
      const account = await accountByUsername(context, params.username);
      if (!account) throw notFound(REFUSALS.userNotFound);
      return userRecord(account);
    },

    async getUserById({ params }) {
      const account = await accountByUuid(db, params.uuid);
      if (!account) throw notFound(REFUSALS.userNotFound);
      return userRecord(account);
    },

    async getUsernames({ query }) {
      // Repeated uuids are asked for once; those without an account are simply absent from the
      // answer.
      return { users: await usernamesOf(db, [...new Set(query.uuids)]) };
    },
  };
}
