import { statSync } from 'node:fs';
import { plaintextLength } from '../../node/container/index.ts';
import { containerStart } from '../../common/vaultEntry.ts';
import { readHeader } from './vault.ts';

/** The plaintext length of a container length, or "Not a playable file" when there is none. */
export function playableSize(total: number): number {
  const size = Number.isSafeInteger(total) ? plaintextLength(total) : NaN;
  if (!(size > 0)) throw new Error('Not a playable file');
  return size;
}

/** Where the container of a complete entry file lies, from its header and its size. */
export function measureEntry(path: string): { bodyStart: number; total: number; size: number } {
  const bodyStart = containerStart(readHeader(path));
  const total = statSync(path).size - bodyStart;
  return { bodyStart, total, size: playableSize(total) };
}
