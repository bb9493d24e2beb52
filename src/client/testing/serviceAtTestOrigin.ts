import { inject } from 'vitest';
import type * as ServiceApi from '../api/api.ts';

/** For `vi.mock` of the api module: the real client, talking to the test service on loopback. */
export async function serviceAtTestOrigin(
  importOriginal: () => Promise<unknown>,
): Promise<typeof ServiceApi> {
  const actual = (await importOriginal()) as typeof ServiceApi;
  return { ...actual, api: actual.createApi({ origin: inject('profileService').origin }) };
}
