import type { Argon2Request } from '../identity/argon2.ts';
import { serveArgon2, type Argon2Reply } from '../identity/argon2Service.ts';
import { InThreadWorker } from './inThreadWorker.ts';

/** The Argon2 worker for tests: the same derivation, answered as from another thread. */
export class InThreadArgon2Worker extends InThreadWorker<Argon2Request, Argon2Reply> {
  constructor() {
    super();
    serveArgon2(this.scope);
  }
}
