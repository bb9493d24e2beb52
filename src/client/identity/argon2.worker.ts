import { serveArgon2, type Argon2Port } from './argon2Service.ts';

// One request per worker: the runner terminates it after the answer, which also frees the
// derivation's memory at once.
serveArgon2(self as unknown as Argon2Port);
