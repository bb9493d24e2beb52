// Servers the page tests talk to over loopback. They run in the test runner's own process, since page
// code may not reach Node; each test file learns the addresses through `inject`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { SIGNATURE_HEADERS } from './src/common/api/signing.ts';
import { toHex } from './src/client/bytes.ts';
import { startTestService } from './service/test/harness.ts';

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

export default async function setup(project: TestProject) {
  const service = await startTestService();
  const account = async (username: string): Promise<TestAccount> => {
    const { uuid, privateKey } = await service.register(username);
    return { uuid, username, privateKey: toHex(privateKey) };
  };
  const [confirmed, suspended] = await Promise.all([account('sam'), account('banned')]);
  const { db } = service.service.context.database;
  await db.updateTable('accounts').set({ is_admin: 1 }).where('username', '=', 'sam').execute();
  await db.updateTable('accounts').set({ suspended: 1 }).where('username', '=', 'banned').execute();

  const proxy = faultInjectingProxy(service.origin);
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const names = Object.keys(FAULTS) as Fault[];
  project.provide('profileService', {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    accounts: { confirmed, suspended },
    faults: Object.fromEntries(names.map((name, index) => [name, faultUuid(index)])) as Record<Fault, string>,
  });
  return async () => {
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    await service.close();
  };
}
