import type { FileHandle } from 'node:fs/promises';

/** Reads into `target` at `position` until it is full or the file ends; answers how many were read. */
export function readFullySync(fd: number, target: Uint8Array, position: number): number;
/** As `readFullySync`, through a promise-based file handle. */
export function readFully(handle: FileHandle, target: Uint8Array, position: number): Promise<number>;
