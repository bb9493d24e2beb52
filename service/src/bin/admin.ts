/*
 * Runs one operator command against the service's database and then exits. The arguments are
 * checked first and turned into a single `run` closure, so a mistyped command ends with the usage
 * text before the database is opened. After that the database is opened, `run` does the work and
 * returns the text to print, and the database is closed whether or not it succeeded. Refusals
 * meant for the operator go to standard error with status 1, while other errors are rethrown.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { USERNAME_PATTERN } from '../../../src/common/api/schemas.ts';
import { commandLine, exitWithUsage } from './commandLine.ts';
import type { Database } from '../db/database.ts';
import { SQLITE_FILE, openDatabase } from '../db/open.ts';
import { DEV_PROVIDER } from '../money/devProvider.ts';
import {
  WITHDRAWAL_OUTCOMES,
  WithdrawalError,
  approveWithdrawal,
  pendingWithdrawals,
  settleWithdrawal,
  type WithdrawalOutcome,
} from '../money/withdrawals.ts';
import { creditKept, keptPayments, refundKept } from '../money/keptPayments.ts';
import { INVOICE_EVENTS, InvoiceError, settleInvoice, type InvoiceEvent } from '../money/invoices.ts';

const USAGE = `Usage: npm run service:admin -- --data-dir <dir> <command> ...
  admin <username>      make the account an administrator
  suspend <username>    refuse every signed request of the account
  unsuspend <username>  lift a suspension
  invoice <pay_address> seen|credit|partial|expire
                        settle a development invoice: its payment was seen, it is paid and
                        credited, it was paid in part (left for review), or it expired
  invoices              list the payments kept for review (less than due, or paid late)
  invoice <pay_address> credit
                        credit a kept payment: the share of the invoice that arrived
  invoice <pay_address> refund <monero address>
                        send a kept payment back (the service pays it from the shop's wallet)
  withdrawals           list the withdrawals waiting for an admin
  withdrawal <id> approve|paid|declined
                        close a withdrawal: approved to be paid by the service from the shop's
                        Monero wallet, paid out by hand, or declined and given back`;

const CHANGES = {
  admin: { is_admin: 1 },
  suspend: { suspended: 1 },
  unsuspend: { suspended: 0 },
} as const;

/** An operator's request that cannot be done, said plainly on standard error. */
class Refused extends Error {}

/**
 * The type is written out because TypeScript treats a call as ending control flow only when the
 * called name is explicitly annotated as returning `never`. Without it, the checks below would not
 * narrow `payAddress` or `id` to strings, and `run` would not count as assigned.
 */
const usage: (message: string) => never = (message) => exitWithUsage(USAGE, message);
const { positionals, dataDir } = commandLine(USAGE, {}, true);
const [command, ...rest] = positionals;

let run: (database: Database) => Promise<string>;
// Matched before the general invoice branch because a refund carries a third argument, which that
// branch turns away as extra.
if (command === 'invoice' && rest[1] === 'refund') {
  const [payAddress, , address, ...extra] = rest;
  if (!payAddress || !address || extra.length > 0) usage('Give one pay address, refund and one address.');
  if (!/^[A-Za-z0-9]{1,200}$/.test(payAddress)) usage('Not a pay address.');
  run = async (database) => {
    await refundKept(database, payAddress, address);
    return `invoice ${payAddress}: refunded to ${address}`;
  };
} else if (command === 'invoice') {
  const [payAddress, event, ...extra] = rest;
  if (!payAddress || !event || extra.length > 0) usage('Give one pay address and one event.');
  if (!/^[A-Za-z0-9]{1,200}$/.test(payAddress)) usage('Not a pay address.');
  if (!(INVOICE_EVENTS as readonly string[]).includes(event)) usage(`Not an invoice event: ${event}`);
  run = async (database) => {
    // The same word `credit` has two meanings, so the invoice's review flag decides. A payment
    // kept for review goes to `creditKept`; every other case, including an address with no invoice
    // row, goes on to `settleInvoice`.
    const kept = await database.db
      .selectFrom('invoices')
      .select('review')
      .where('pay_address', '=', payAddress)
      .executeTakeFirst();
    if (kept?.review === 1 && event === 'credit') {
      const cents = await creditKept(database, payAddress);
      // Amounts are whole cents, so 1250 is printed as 12.50.
      return `invoice ${payAddress}: credited ${(cents / 100).toFixed(2)} USD`;
    }
    const status = await settleInvoice(database, DEV_PROVIDER, payAddress, event as InvoiceEvent);
    return `invoice ${payAddress}: ${status}${event === 'seen' ? ', payment seen' : ''}`;
  };
} else if (command === 'invoices') {
  if (rest.length > 0) usage('invoices takes nothing more.');
  // An empty list joins to an empty string, which is falsy, so the sentence after `||` is printed
  // instead of a blank line.
  run = async (database) =>
    (await keptPayments(database))
      .map((k) =>
        [k.payAddress, k.username, (k.amountCents / 100).toFixed(2), k.status, k.received].join('\t'),
      )
      .join('\n') || 'No payments are kept for review.';
} else if (command === 'withdrawals') {
  if (rest.length > 0) usage('withdrawals takes nothing more.');
  // One tab-separated line per withdrawal. The error column is added only when there is an error,
  // so a row has five or six columns.
  run = async (database) =>
    (await pendingWithdrawals(database))
      .map((w) =>
        [
          w.id,
          w.username,
          (w.amount_cents / 100).toFixed(2),
          w.currency,
          w.address,
          ...(w.error ? [w.error] : []),
        ].join('\t'),
      )
      .join('\n') || 'No withdrawals are waiting.';
} else if (command === 'withdrawal') {
  const [id, outcome, ...extra] = rest;
  if (!id || !outcome || extra.length > 0) usage('Give one withdrawal id and one outcome.');
  // The first digit must be 1 to 9, so 0, signs and leading zeros are refused: 42 passes, 042 does
  // not.
  if (!/^[1-9]\d{0,15}$/.test(id)) usage(`Not a withdrawal id: ${id}`);
  if (outcome === 'approve') {
    // Only the presence of the variable is checked here, since the payment is made by the service
    // process and not by this command.
    if (!process.env.TAVLIN_MONERO_WALLET_RPC)
      usage(
        "The service pays approved withdrawals from the shop's Monero wallet: set TAVLIN_MONERO_WALLET_RPC as it has it.",
      );
    run = async (database) => {
      await approveWithdrawal(database, Number(id));
      return `withdrawal ${id}: approved, the service pays it`;
    };
  } else if ((WITHDRAWAL_OUTCOMES as readonly string[]).includes(outcome)) {
    run = async (database) => {
      await settleWithdrawal(database, Number(id), outcome as WithdrawalOutcome);
      return `withdrawal ${id}: ${outcome}`;
    };
  } else usage(`Not an outcome: ${outcome}`);
} else if (command && command in CHANGES) {
  const [username, ...extra] = rest;
  if (!username || extra.length > 0) usage('Give one command and one username.');
  if (!USERNAME_PATTERN.test(username)) usage(`Not a username: ${username}`);
  run = async (database) => {
    const result = await database.db
      .updateTable('accounts')
      .set(CHANGES[command as keyof typeof CHANGES])
      .where('username', '=', username)
      .executeTakeFirst();
    // The count covers rows matched by username, even if the flag already had that value.
    // Suspending an account twice therefore succeeds, and zero means no such account.
    if (Number(result.numUpdatedRows) === 0) throw new Refused(`No account named ${username}.`);
    return `${command}: ${username}`;
  };
} else {
  usage(command ? `Unknown command: ${command}` : 'Give a command.');
}

const databaseUrl = process.env.TAVLIN_DATABASE_URL || null;
// The SQLite file has to exist already, so a mistyped directory is reported here and never reaches
// `openDatabase`. With a database address there is no file to look for.
if (!databaseUrl && !existsSync(path.join(dataDir, SQLITE_FILE))) usage(`No service database in ${dataDir}.`);
// A one-shot command: an idle connection lost meanwhile is replaced by the pool on the next query.
const database = await openDatabase({ databaseUrl, dataDir, connectionLost: () => undefined });
try {
  process.stdout.write(`${await run(database)}\n`);
} catch (error) {
  // Only these three classes carry a message written for the operator. Anything else is unexpected
  // and is rethrown, so that its stack is not lost.
  if (!(error instanceof InvoiceError || error instanceof WithdrawalError || error instanceof Refused))
    throw error;
  process.stderr.write(`${error.message}\n`);
  // Sets the status without calling `process.exit`, which would end the process before the
  // `finally` block could close the database.
  process.exitCode = 1;
} finally {
  await database.close();
}
