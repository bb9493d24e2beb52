/*
 * Command-line tool that changes one account's administrator or suspension flag directly in the
 * service's SQLite file. Arguments are checked in full before the database is opened. Misuse exits
 * with 2, an unknown account with 1.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { USERNAME_PATTERN } from '../../src/common/api/schemas.ts';
import { openSqliteDatabase } from './db/sqlite.ts';

const USAGE = `Usage: npm run service:admin -- --data-dir <dir> <command> <username>
  admin <username>      make the account an administrator
  suspend <username>    refuse every signed request of the account
  unsuspend <username>  lift a suspension`;

/**
 * The keys are the command names and the values the columns each one sets, so a new command needs
 * an entry here and a line in the usage text.
 */
const CHANGES = {
  admin: { is_admin: 1 },
  suspend: { suspended: 1 },
  unsuspend: { suspended: 0 },
} as const;

/**
 * The `never` return type lets TypeScript treat the values checked below as present afterwards.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string' } },
  });
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
const dataDir = parsed.values['data-dir'];
const [command, username, ...rest] = parsed.positionals;
if (!dataDir) usage('--data-dir is required.');
if (!command || !(command in CHANGES) || !username || rest.length > 0)
  usage('Give one command and one username.');
if (!USERNAME_PATTERN.test(username)) usage(`Not a username: ${username}`);

const file = path.join(dataDir, 'service.sqlite');
if (!existsSync(file)) usage(`No service database in ${dataDir}.`);
const database = await openSqliteDatabase(file);
try {
  const result = await database.db
    .updateTable('accounts')
    .set(CHANGES[command as keyof typeof CHANGES])
    .where('username', '=', username)
    .executeTakeFirst();
  // The driver reports the count as a bigint, hence the conversion.
  if (Number(result.numUpdatedRows) === 0) {
    process.stderr.write(`No account named ${username}.\n`);
    // Sets the code instead of exiting on the spot, so that the finally block still closes the
    // database.
    process.exitCode = 1;
  } else {
    process.stdout.write(`${command}: ${username}\n`);
  }
} finally {
  await database.close();
}
