// Servers the page tests talk to over loopback. They run in the test runner's own process, since page
// code may not reach Node; each test file learns the addresses through `inject`.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { CLOCK_MESSAGE, SIGNATURE_HEADERS } from './src/common/api/signing.ts';

/** How the profile service answers each account: the statuses and `detail` texts of the real one. */
const PROFILE_ANSWERS = {
  confirmed: [200, { username: 'sam', is_admin: true, rename_price_cents: 500 }],
  suspended: [403, { detail: 'This account is suspended.' }],
  unknownUser: [401, { detail: 'Unknown user' }],
  invalidSignature: [401, { detail: 'Invalid signature' }],
  replayedNonce: [401, { detail: 'This request was already used.' }],
  wrongClock: [401, { detail: CLOCK_MESSAGE }],
  serverFault: [500, { detail: 'Internal server error' }],
  unreadable: [200, { username: 'sam' }],
  dropped: [0, null],
} as const;

export type ProfileAccount = keyof typeof PROFILE_ANSWERS;

declare module 'vitest' {
  export interface ProvidedContext {
    profileService: { origin: string; accounts: Record<ProfileAccount, string> };
  }
}

const accountUuid = (index: number) => `${String(index + 1).padStart(8, '0')}-0000-4000-8000-000000000000`;

function profileService(): Server {
  const byUuid = new Map(Object.values(PROFILE_ANSWERS).map((answer, index) => [accountUuid(index), answer]));
  return createServer((request, response) => {
    const signed = Object.values(SIGNATURE_HEADERS).every((header) => request.headers[header]);
    const answer =
      request.method !== 'GET' || request.url !== '/api/me'
        ? ([404, { detail: 'Not found' }] as const)
        : !signed
          ? ([401, { detail: 'Missing signature' }] as const)
          : (byUuid.get(String(request.headers[SIGNATURE_HEADERS.user])) ?? PROFILE_ANSWERS.unknownUser);
    const [status, body] = answer;
    if (status === 0) {
      request.socket.destroy();
      return;
    }
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
}

export default async function setup(project: TestProject) {
  const server = profileService();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const names = Object.keys(PROFILE_ANSWERS) as ProfileAccount[];
  project.provide('profileService', {
    origin: `http://127.0.0.1:${port}`,
    accounts: Object.fromEntries(names.map((name, index) => [name, accountUuid(index)])) as Record<
      ProfileAccount,
      string
    >,
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
