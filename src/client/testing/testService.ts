import { inject } from 'vitest';
import { api, createApi } from '../api/api.ts';
import { fromHex } from '../bytes.ts';
import type { Identity } from '../identity/identity.ts';

/** Points the page's service client at the real test service on loopback. */
export function pointAtTestService(): void {
  Object.assign(api, createApi({ origin: inject('profileService').origin }));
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
