/*
 * Sets up throwaway vaults, fills them with encrypted entries and prints benchmark results. A
 * benchmark can pass its workspace's vault to writeEntry and read the entry back with the returned
 * key, size and path; timings go through median and the text helpers into a Figure for report.
 * Callers must call remove when finished.
 */
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHUNK_SIZE, FULL_FRAME_SIZE } from '../src/common/container/index.ts';
import { ContainerEncryptor } from '../src/node/container/index.ts';
import { Vault } from '../src/main/encryptedCache/vault.ts';
import { hostLocations } from '../src/main/locations.ts';
import { entryPrefix } from '../src/common/vaultEntry.ts';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;
/** BENCH_FULL=1 runs every benchmark at the sizes the performance goals are stated for. */
export const FULL = process.env.BENCH_FULL === '1';
/** The size of the content the export, media read and seek benchmarks work on. */
export const CONTENT_SIZE = FULL ? GiB : 512 * MiB;

export const SCOPE = 'anonymous';
export const NAME = 'e'.repeat(64);

export interface Workspace {
  dir: string;
  home: string;
  vault: Vault;
  remove(): void;
}

export function workspace(): Workspace {
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? tmpdir(), 'tavlin-bench-'));
  const home = path.join(dir, 'home');
  mkdirSync(home);
  // The platform is fixed and the environment empty, so the machine's own settings are not passed
  // on to the vault's locations.
  const vault = new Vault(hostLocations({ platform: 'linux', env: {}, homeDirectory: home }));
  return { dir, home, vault, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Entry {
  key: Uint8Array;
  size: number;
  path: string;
}

/**
 * Writes a cache entry of `size` plaintext bytes (a 60-byte sealed header, then the container),
 * and the same plaintext to `plaintextPath` when asked, a chunk at a time.
 */
export function writeEntry(vault: Vault, name: string, size: number, plaintextPath?: string): Entry {
  const key = new Uint8Array(randomBytes(32));
  const encryptor = new ContainerEncryptor(key);
  const entryPath = vault.contentPath(SCOPE, name);
  const fd = openSync(entryPath, 'w');
  const plainFd = plaintextPath ? openSync(plaintextPath, 'w') : null;
  const chunk = randomFillSync(Buffer.alloc(CHUNK_SIZE));
  const frame = new Uint8Array(FULL_FRAME_SIZE);
  try {
    // Random bytes take the sealed header's place, so the key cannot be recovered from the entry
    // and is returned instead.
    writeSync(fd, entryPrefix(new Uint8Array(randomBytes(60))));
    writeSync(fd, encryptor.header);
    for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
      const piece = chunk.subarray(0, Math.min(CHUNK_SIZE, size - offset));
      // One random block serves every chunk; stamping the chunk index into its first four bytes
      // keeps the plaintexts different.
      piece.writeUInt32LE(offset / CHUNK_SIZE, 0);
      // The flag marks the last piece: at a size of two full chunks it is true for the second, so
      // no empty frame follows.
      writeSync(fd, encryptor.frame(piece, offset + piece.length === size, frame));
      if (plainFd !== null) writeSync(plainFd, piece);
    }
  } finally {
    closeSync(fd);
    if (plainFd !== null) closeSync(plainFd);
  }
  return { key, size, path: entryPath };
}

/**
 * Sorts a copy, leaving the caller's array as it was. Needs at least one value; an even count
 * gives the upper middle, so [4, 1, 3, 2] gives 3.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * 512 MiB in 2000 ms gives 256 MiB/s.
 */
export const mbps = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
export const millis = (ms: number) => `${ms.toFixed(2)} ms`;
export const sizeText = (bytes: number) => (bytes >= GiB ? `${bytes / GiB} GiB` : `${bytes / MiB} MiB`);

export interface Figure {
  name: string;
  ours: string;
  peer: string;
  /** ours / peer, in the direction the goal is stated. */
  ratio: number;
  goal: string;
  met: boolean;
}

/**
 * Prints met as the caller set it, without deriving it from ratio and goal.
 */
export function report(figure: Figure): Figure {
  console.log(
    `${figure.name}\n  ours: ${figure.ours}\n  peer: ${figure.peer}\n  ratio: ${figure.ratio.toFixed(2)} (goal ${figure.goal}) ${figure.met ? 'met' : 'NOT MET'}`,
  );
  return figure;
}
