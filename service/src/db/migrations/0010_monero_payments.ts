import type { Kysely } from 'kysely';
import { columnTypes } from '../engine.ts';

/**
 * Real coin payments: which subaddress of the shop's wallet an invoice is paid to, every transfer seen
 * for it, what arrived and whether that waits for an operator, how far the wallet has been read, and
 * the payouts the service sends itself with what the wallet answered.
 */
export async function up(db: Kysely<unknown>) {
  const t = columnTypes(db);
  await db.schema.alterTable('invoices').addColumn('pay_index', 'integer').execute();
  // Atomic units as decimal text: a wallet's amounts pass what a double holds exactly.
  await db.schema.alterTable('invoices').addColumn('received_units', 'text').execute();
  await db.schema.alterTable('invoices').addColumn('note', 'text').execute();
  await db.schema
    .alterTable('invoices')
    .addColumn('review', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('invoices_pay_index')
    .on('invoices')
    .columns(['provider', 'pay_index'])
    .execute();
  await db.schema.createIndex('invoices_review').on('invoices').columns(['review']).execute();

  await db.schema
    .createTable('invoice_payments')
    .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id'))
    .addColumn('txid', 'text', (c) => c.notNull())
    .addColumn('units', 'text', (c) => c.notNull())
    .addColumn('height', 'bigint', (c) => c.notNull())
    .addColumn('confirmations', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('invoice_payments_pk', ['invoice_id', 'txid'])
    .execute();

  await db.schema
    .createTable('wallet_cursors')
    .addColumn('wallet', 'text', (c) => c.primaryKey())
    .addColumn('height', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('payouts')
    .addColumn('id', t.serial, t.identity)
    .addColumn('withdrawal_id', 'integer', (c) => c.unique().references('withdrawals.id'))
    .addColumn('invoice_id', 'integer', (c) => c.unique().references('invoices.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('units', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claim', 'text')
    .addColumn('claimed_ms', 'bigint')
    .addColumn('tx_hash', 'text')
    .addColumn('tx_key', 'text')
    .addColumn('tx_metadata', 'text')
    .addColumn('error', 'text')
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('sent_ms', 'bigint')
    .execute();
  await db.schema.createIndex('payouts_state').on('payouts').columns(['state']).execute();
}
