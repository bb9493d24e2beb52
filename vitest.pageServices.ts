// Servers the page tests talk to over loopback. They run in the test runner's own process, since page
// code may not reach Node; each test file learns the addresses through `inject`.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { argon2id } from 'hash-wasm';
import type { TestProject } from 'vitest/node';
import { createApi } from './src/common/api/client.ts';
import { SIGNATURE_HEADERS } from './src/common/api/signing.ts';
import { toBase64, toHex } from './src/client/bytes.ts';
import { ARGON2_PARAMS } from './src/client/identity/constants.ts';
import { privateKeyFromMnemonic } from './src/client/identity/mnemonic.ts';
import { startService } from './service/src/start.ts';

/** Answers the real service never gives, for the accounts of these uuids: a fault, an odd body, no answer. */
const FAULTS = {
  serverFault: [500, { detail: 'Internal server error' }],
  unreadable: [200, { username: 'sam' }],
  dropped: [0, null],
} as const;

export type Fault = keyof typeof FAULTS;

export interface TestAccount {
  uuid: string;
  username: string;
  /** Hex of the 32-byte private key. */
  privateKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    profileService: {
      origin: string;
      /** Registered on the real service; `confirmed` is an administrator, `suspended` is suspended. */
      accounts: Record<'confirmed' | 'suspended', TestAccount>;
      faults: Record<Fault, string>;
    };
  }
}

const faultUuid = (index: number) => `${String(index + 1).padStart(8, '0')}-0000-4000-8000-00000000fa17`;

// Set anew by the second hop, never copied.
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/** Passes every request to the service, except those of the fault accounts. */
function faultInjectingProxy(target: string): Server {
  const faults = new Map(Object.values(FAULTS).map((answer, index) => [faultUuid(index), answer]));
  return createServer((request, response) => {
    const fault = faults.get(String(request.headers[SIGNATURE_HEADERS.user]));
    if (fault) {
      const [status, body] = fault;
      if (status === 0) request.socket.destroy();
      else response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers = Object.entries(request.headers).flatMap(([name, value]) =>
        HOP_HEADERS.has(name) || value === undefined ? [] : [[name, String(value)] as [string, string]],
      );
      const body = chunks.length ? Buffer.concat(chunks) : undefined;
      fetch(target + request.url, { method: request.method, headers, body })
        .then(async (answer) => {
          response.writeHead(answer.status, {
            'content-type': answer.headers.get('content-type') ?? 'text/plain',
          });
          response.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => request.socket.destroy());
    });
  });
}

async function register(origin: string, username: string, phrase: string): Promise<TestAccount> {
  const privateKey = await privateKeyFromMnemonic(phrase);
  const mnemonicHash = await argon2id({
    password: phrase,
    salt: crypto.getRandomValues(new Uint8Array(16)),
    iterations: ARGON2_PARAMS.iterations,
    parallelism: ARGON2_PARAMS.parallelism,
    memorySize: ARGON2_PARAMS.memoryKB,
    hashLength: ARGON2_PARAMS.hashLength,
    outputType: 'encoded',
  });
  const account = await createApi({ origin }).register({
    username,
    derived_pub_key: toBase64(ed25519.getPublicKey(privateKey)),
    mnemonic_hash: mnemonicHash,
  });
  return { uuid: account.uuid, username: account.username, privateKey: toHex(privateKey) };
}

export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavlin-page-tests-'));
  const service = await startService({ dataDir, port: 0, host: '127.0.0.1', env: {} });
  const [confirmed, suspended] = await Promise.all([
    register(
      service.origin,
      'sam',
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
    ),
    register(
      service.origin,
      'banned',
      'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
    ),
  ]);
  const { db } = service.context.database;
  await db.updateTable('accounts').set({ is_admin: 1 }).where('username', '=', 'sam').execute();
  await db.updateTable('accounts').set({ suspended: 1 }).where('username', '=', 'banned').execute();

  const proxy = faultInjectingProxy(service.origin);
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const names = Object.keys(FAULTS) as Fault[];
  project.provide('profileService', {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    accounts: { confirmed: confirmed!, suspended: suspended! },
    faults: Object.fromEntries(names.map((name, index) => [name, faultUuid(index)])) as Record<Fault, string>,
  });
  return async () => {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
