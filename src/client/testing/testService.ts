import { inject } from 'vitest';
import type * as ServiceApi from '../api/api.ts';
import { fromHex } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';

/** For `vi.mock` of the api module: the real client, talking to the test service on loopback. */
export async function serviceAtTestOrigin(
  importOriginal: () => Promise<unknown>,
): Promise<typeof ServiceApi> {
  const actual = (await importOriginal()) as typeof ServiceApi;
  return { ...actual, api: actual.createApi({ origin: inject('profileService').origin }) };
}

/** An identity as a restore or unlock builds it, before the service has confirmed it. */
export function unconfirmedIdentity(uuid: string, privateKey: Uint8Array | string): Identity {
  return {
    uuid,
    username: '',
    privateKey: typeof privateKey === 'string' ? fromHex(privateKey) : privateKey,
    isAdmin: false,
  };
}
