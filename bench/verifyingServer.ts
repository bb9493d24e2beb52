import http from 'node:http';
import { openPostgresDatabase } from '../service/src/db/postgres.ts';
import { verifies } from '../service/src/http/ed25519Check.ts';
import { nonceLedger } from '../service/src/http/nonceLedger.ts';
import { nonceExpiresMs, signedMessage } from '../service/src/http/signature.ts';

/**
 * The least a signed request can cost: plain `node:http` answering a fixed JSON body after checking the
 * request's timestamp and its Ed25519 signature with the service's own check, on the event loop, for
 * one account whose key it is given. Without `nonces` there is no database, so no nonce is recorded;
 * with them, each request's nonce is also recorded in the service's PostgreSQL database by the
 * service's own nonce ledger, the one write every signed request must make so that no process takes
 * a nonce another has seen. Run as its own process by the service benchmark: prints its address, then
 * serves until it is stopped.
 */
/** Where the floor records the nonces of the account it answers. */
export interface FloorNonces {
  databaseUrl: string;
  uuid: string;
}

interface Job {
  body: string;
  publicKey: string;
  nonces?: FloorNonces;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const publicKey = Buffer.from(job.publicKey, 'base64');
const NO_BODY = Buffer.alloc(0);

/** Records a nonce of the account, true when it was new; or nothing to record. */
async function nonceRecorder(): Promise<((nonce: string, now: number) => Promise<boolean>) | null> {
  if (!job.nonces) return null;
  const { databaseUrl, uuid } = job.nonces;
  const database = await openPostgresDatabase(databaseUrl, (error) => {
    throw error;
  });
  const { id } = await database.db
    .selectFrom('accounts')
    .select('id')
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow();
  const use = nonceLedger(database);
  return async (nonce, now) => (await use({ accountId: id, nonce, expiresMs: nonceExpiresMs(now) })) !== null;
}

const recordNonce = await nonceRecorder();

/** The nonce of a request whose timestamp and signature pass, or null. */
function checkedNonce(request: http.IncomingMessage, now: number): string | null {
  try {
    const { signature, text, nonce } = signedMessage(
      { method: request.method!, url: request.url!, headers: request.headers, body: NO_BODY },
      now,
    );
    return verifies({ signature, text, publicKey }) ? nonce : null;
  } catch {
    return null;
  }
}

function answer(response: http.ServerResponse, good: boolean) {
  const body = good ? job.body : '{"detail":"Invalid signature"}';
  response.writeHead(good ? 200 : 401, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

const server = http.createServer((request, response) => {
  request.resume();
  const now = Date.now();
  const nonce = checkedNonce(request, now);
  if (nonce === null || !recordNonce) answer(response, nonce !== null);
  else
    recordNonce(nonce, now).then(
      (good) => answer(response, good),
      () => answer(response, false),
    );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    `Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
  );
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
