// The host's playback side as the media benchmarks drive it, and the raw decryption they compare with.
import {
  CHUNK_SIZE,
  DecryptPool,
  FULL_FRAME_SIZE,
  chunkCount,
  indexChunks,
  readChunk,
} from '../src/node/container/index.ts';
import { measureEntry } from '../src/main/encryptedCache/entry.ts';
import { servePlayback } from '../src/main/playback/media.ts';
import { MEDIA_DECRYPT_WORKERS, Playbacks } from '../src/main/playback/playbacks.ts';
import { MediaServer } from '../src/main/testing/mediaServer.ts';
import type { MediaHandler } from '../src/main/shell/types.ts';
import { workspace, type Entry, type Workspace } from './support.ts';

export interface PlaybackRig {
  space: Workspace;
  pool: DecryptPool;
  playbacks: Playbacks;
  /** The media handler both shells hand requests to. */
  media: MediaHandler;
  /** The media handler behind a loopback HTTP server, as the web shell serves it. */
  server: MediaServer;
  close(): Promise<void>;
}

/**
 * A scratch vault, the host's decryption workers, its playback sessions and the media route on
 * loopback. `front` stands between the server and the handler when a benchmark watches requests.
 */
export async function playbackRig(front = (media: MediaHandler) => media): Promise<PlaybackRig> {
  const space = workspace();
  const pool = new DecryptPool(MEDIA_DECRYPT_WORKERS);
  const playbacks = new Playbacks({ vault: space.vault, mediaUrl: (id) => id, pool });
  const media = servePlayback(playbacks);
  const server = await MediaServer.start(front(media));
  return {
    space,
    pool,
    playbacks,
    media,
    server,
    close: async () => {
      await server.close();
      await pool.close();
      space.remove();
    },
  };
}

/**
 * The host's raw random-access decryption of an entry: `decrypt(i)` reads frame i and decrypts it
 * on this thread into buffers reused from call to call.
 */
export async function rawDecryption(
  entry: Entry,
): Promise<{ chunks: number; decrypt(index: number): Promise<void> }> {
  const { bodyStart, size } = measureEntry(entry.path);
  const location = { file: entry.path, bodyStart, plaintextLength: size };
  const chunks = chunkCount(size);
  const { decryptor, inonces } = await indexChunks(location, entry.key, chunks);
  const frame = new Uint8Array(FULL_FRAME_SIZE);
  const output = new Uint8Array(CHUNK_SIZE);
  return {
    chunks,
    decrypt: async (index) => {
      decryptor.decrypt(index, inonces[index]!, await readChunk(location, index, frame), output);
    },
  };
}
