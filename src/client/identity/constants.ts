/** Argon2id settings of the recovery-phrase hash sent when an account is created. */
export const ARGON2_PARAMS = { iterations: 3, parallelism: 4, memoryKB: 65536, hashLength: 32 } as const;

/** Memory of the derivation that guards the key saved on this device (256 MiB). */
export const LOCAL_KDF_MEMORY_KB = 256 * 1024;
/** Lanes of that derivation and of its calibration; never stored, so it can never change. */
export const LOCAL_KDF_PARALLELISM = 4;
/** How long one such derivation should take on the machine that saves the key. */
export const LOCAL_KDF_TARGET_MS = 1000;
