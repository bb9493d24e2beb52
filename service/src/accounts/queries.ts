/*
 * Holds the reads and writes of the accounts table for the handlers. Most lookups give undefined
 * when no row matches and leave the refusal to the caller. Functions with a `trx` parameter are
 * called inside a write transaction, so they see its state and share its outcome.
 */
import type { Insertable, Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Schema } from '../db/schema.ts';

/**
 * Reads through the database's own handle, outside any transaction; within one, `usernameHeld`
 * asks the same question.
 */
export async function accountByUsername(context: ServiceContext, username: string) {
  return context.database.db
    .selectFrom('accounts')
    .select(['id', 'uuid', 'username', 'created_ms'])
    .where('username', '=', username)
    .executeTakeFirst();
}

export function accountByUuid(db: Kysely<Schema>, uuid: string) {
  return db
    .selectFrom('accounts')
    .select(['uuid', 'username', 'created_ms'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
}

/** The names of those of the accounts that exist, read off the uuid index. */
export function usernamesOf(db: Kysely<Schema>, uuids: readonly string[]) {
  return db.selectFrom('accounts').select(['uuid', 'username']).where('uuid', 'in', uuids).execute();
}

export async function insertAccount(trx: Kysely<Schema>, account: Insertable<Schema['accounts']>) {
  // The new row's id is needed at once: registration posts the opening grant to it in the same
  // transaction.
  const { id } = await trx.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow();
  return id;
}

export function accountByPublicKey(db: Kysely<Schema>, publicKey: string) {
  return db
    .selectFrom('accounts')
    .select(['uuid', 'username'])
    .where('public_key', '=', publicKey)
    .executeTakeFirst();
}

export function renameState(trx: Kysely<Schema>, accountId: number) {
  // Throws on a missing row, since the id belongs to a caller already matched to an account.
  return trx
    .selectFrom('accounts')
    .select(['username', 'renames'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
}

export async function usernameHeld(trx: Kysely<Schema>, username: string): Promise<boolean> {
  return Boolean(
    await trx.selectFrom('accounts').select('id').where('username', '=', username).executeTakeFirst(),
  );
}

export async function rename(trx: Kysely<Schema>, accountId: number, username: string): Promise<void> {
  // The count is raised by the database in the same statement as the name. Going from 0 to 1 ends
  // the free rename, as the price depends on it.
  await trx
    .updateTable('accounts')
    .set((eb) => ({ username, renames: eb('renames', '+', 1) }))
    .where('id', '=', accountId)
    .execute();
}
