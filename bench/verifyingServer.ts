import http from 'node:http';
import { verifies } from '../service/src/http/ed25519Check.ts';
import { signedMessage } from '../service/src/http/signature.ts';

/**
 * The least a signed request can cost: plain `node:http` answering a fixed JSON body after checking the
 * request's timestamp and its Ed25519 signature with the service's own check, on the event loop, for
 * one account whose key it is given. No database, so no nonce is recorded. Run as its own process by
 * the service benchmark: prints its address, then serves until it is stopped.
 */
interface Job {
  body: string;
  publicKey: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const publicKey = Buffer.from(job.publicKey, 'base64');
const NO_BODY = Buffer.alloc(0);

function signed(request: http.IncomingMessage): boolean {
  try {
    const { signature, text } = signedMessage(
      { method: request.method!, url: request.url!, headers: request.headers, body: NO_BODY },
      Date.now(),
    );
    return verifies({ signature, text, publicKey });
  } catch {
    return false;
  }
}

const server = http.createServer((request, response) => {
  request.resume();
  const good = signed(request);
  const body = good ? job.body : '{"detail":"Invalid signature"}';
  response.writeHead(good ? 200 : 401, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    `Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`,
  );
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
