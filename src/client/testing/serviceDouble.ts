import { vi, type Mock } from 'vitest';
import { createApi, type Api } from '../../common/api/client.ts';
import type * as ServiceApi from '../api/api.ts';

/**
 * The service client as page tests hold it: every call of the real client, each a mock that answers
 * nothing until the test says what it answers.
 */
export const service = Object.fromEntries(
  Object.keys(createApi({ origin: 'http://127.0.0.1:9' })).map((name) => [name, vi.fn()]),
) as Record<keyof Api, Mock>;

/** For `vi.mock` of the api module: the module as it is, with `service` as its client. */
export async function withServiceDouble(importOriginal: () => Promise<unknown>): Promise<typeof ServiceApi> {
  const actual = (await importOriginal()) as typeof ServiceApi;
  return { ...actual, api: service as unknown as Api };
}

export function resetService(): void {
  for (const fn of Object.values(service)) fn.mockReset();
}
