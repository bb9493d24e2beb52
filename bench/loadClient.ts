/*
 * Keeps a fixed number of request loops busy against one URL until a deadline, then sums up the
 * latencies they measured. The job arrives as JSON in the first argument; if it holds a signer,
 * every request carries freshly signed headers. The loops share one keep-alive agent and one
 * latency array, which is sorted and read only after all of them have ended.
 */
import { createHash, createPrivateKey, randomUUID, sign } from 'node:crypto';
import http from 'node:http';
import { formatTimestamp, signedText } from '../src/common/api/signing.ts';

/**
 * The load generator, run as its own process so it does not share an event loop with the server it
 * measures. Prints one JSON line: requests, seconds, requests per second, p50 and p99 in ms.
 */
interface Job {
  url: string;
  connections: number;
  seconds: number;
  signer?: { uuid: string; seed: string };
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const url = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
// PKCS#8 DER prefix of an Ed25519 private key; the 32-byte seed follows.
const key = job.signer
  ? createPrivateKey({
      key: Buffer.concat([
        Buffer.from('302e020100300506032b657004220420', 'hex'),
        Buffer.from(job.signer.seed, 'base64'),
      ]),
      format: 'der',
      type: 'pkcs8',
    })
  : null;
const emptyHash = createHash('sha256').update('').digest('hex');
const path = url.pathname + url.search;

function headers(): http.OutgoingHttpHeaders {
  if (!key || !job.signer) return {};
  const timestamp = formatTimestamp(Date.now());
  const nonce = randomUUID().replaceAll('-', '');
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  const signature = sign(
    null,
    Buffer.from(signedText('GET', path, timestamp, nonce, emptyHash)),
    key,
  ).toString('base64');
  return {
    'x-user-uuid': job.signer.uuid,
    'x-signature-timestamp': timestamp,
    'x-signature-nonce': nonce,
    'x-signature': signature,
  };
}

function once(): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: url.hostname, port: url.port, path, agent, headers: headers() },
      (response) => {
        // The body is not used, but it must be drained: without this the stream stays paused and
        // 'end' never fires.
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    request.on('error', reject);
  });
}

const latencies: number[] = [];
const deadline = Date.now() + job.seconds * 1000;
const start = process.hrtime.bigint();
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    // The deadline is checked only before a request starts, so the last ones finish after it. That
    // is why the rate divides by measured time and not by job.seconds.
    while (Date.now() < deadline) latencies.push(await once());
  }),
);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
latencies.sort((a, b) => a - b);
/**
 * With 200 sorted latencies, at(0.99) reads index 198 and at(0.5) index 100. The cap keeps q = 1
 * in range, and an empty array gives 0.
 */
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
process.stdout.write(
  `${JSON.stringify({ requests: latencies.length, seconds, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) })}\n`,
);
agent.destroy();
