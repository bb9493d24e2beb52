/** The signed-in account. No public key is kept: it follows from `privateKey` where needed. */
export interface Identity {
  uuid: string;
  /** Empty until the service has confirmed the identity. */
  username: string;
  /** The 32-byte Ed25519 private key (seed). */
  privateKey: Uint8Array;
  isAdmin: boolean;
}

/** How the current identity's key is saved on this device. */
export type SavedKey = 'none' | 'plain' | 'passphrase';
