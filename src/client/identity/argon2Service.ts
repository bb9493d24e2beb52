import { timedArgon2id, type Argon2Request } from './argon2.ts';

export type Argon2Reply = { ok: true; hash: Uint8Array; elapsedMs: number } | { ok: false; message: string };

/** The side of a message channel the derivation answers on: a worker's own scope, or a test's stand-in. */
export interface Argon2Port {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(reply: Argon2Reply): void;
}

/** The worker's side: one derivation for each request, answered with its hash or its failure. */
export function serveArgon2(port: Argon2Port): void {
  port.onmessage = ({ data }) => {
    timedArgon2id(data).then(
      (result) => port.postMessage({ ok: true, ...result }),
      (error: unknown) =>
        port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
  };
}
