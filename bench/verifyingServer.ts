import http from 'node:http';
import { createHash } from 'node:crypto';
import {
  NONCE_PATTERN,
  SIGNATURE_HEADERS,
  SIGNATURE_WINDOW_SECONDS,
  parseTimestamp,
  signedText,
} from '../src/common/api/signing.ts';
import { verifies } from '../service/src/http/ed25519Check.ts';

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
const emptyBodyHash = createHash('sha256').update('').digest('hex');

function signed(request: http.IncomingMessage): boolean {
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : '';
  };
  const timestampText = header(SIGNATURE_HEADERS.timestamp);
  const nonce = header(SIGNATURE_HEADERS.nonce);
  const timestamp = parseTimestamp(timestampText);
  if (timestamp === null || !NONCE_PATTERN.test(nonce)) return false;
  if (Math.abs(Date.now() / 1000 - timestamp) > SIGNATURE_WINDOW_SECONDS) return false;
  const signature = Buffer.from(header(SIGNATURE_HEADERS.signature), 'base64');
  if (signature.length !== 64) return false;
  const text = signedText(request.method!, request.url!, timestampText, nonce, emptyBodyHash);
  return verifies({ signature, text: Buffer.from(text), publicKey });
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
