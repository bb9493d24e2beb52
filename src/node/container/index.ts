/**
 * The host-side reader of the chunked stream container, on sodium-native. Used by the
 * host's playback and export and by the service's processing; nothing here knows about either.
 */
export * from '../../common/container/index.ts';
export { ChunkDecryptor, chunkDecryptor } from './decryptor.ts';
export type { DecryptedChunk } from './decryptor.ts';
export {
  decryptContainerStream,
  frameCiphertext,
  indexChunks,
  readChunk,
  readExactly,
  readPlaintextChunks,
  readStreamHeader,
  sameBytes,
  verifyChunk,
} from './reader.ts';
export type { ChunkIndex, ContainerFile, ContainerLocation, ReadOptions, VerifiedChunk } from './reader.ts';
export { ContainerEncryptor, encryptBytes } from './writer.ts';
export { parallelPlaintextChunks } from './parallel.ts';
export type { ContainerPath, ParallelOptions } from './parallel.ts';
export { DecryptPool } from './pool.ts';
export type { PooledChunk } from './pool.ts';
