import type { Identity } from '../identity/identity.ts';

/** A confirmed account with a key of zeros; tests change what they look at. */
export const identityFixture = (change: Partial<Identity> = {}): Identity => ({
  uuid: '11111111-2222-4333-8444-555555555555',
  username: 'amy',
  privateKey: new Uint8Array(32),
  isAdmin: false,
  ...change,
});
