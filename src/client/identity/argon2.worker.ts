import { timedArgon2id, type Argon2Request } from './argon2.ts';

export type Argon2Reply = { ok: true; hash: Uint8Array; elapsedMs: number } | { ok: false; message: string };

// One request per worker: the runner terminates it after the answer, which also frees the
// derivation's memory at once.
self.onmessage = (event: MessageEvent<Argon2Request>) => {
  timedArgon2id(event.data).then(
    (result): void => self.postMessage({ ok: true, ...result } satisfies Argon2Reply),
    (error: unknown): void =>
      self.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies Argon2Reply),
  );
};
