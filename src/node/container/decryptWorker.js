// A decryption worker: reads the frames it is sent from the container file, checks their length
// field, decrypts them in place with its own stream state, and hands the buffer back. Plain
// JavaScript, so it loads in a worker thread without a TypeScript loader.
import { closeSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { readFullySync } from '../files/readFully.js';
import {
  INONCE_SIZE,
  LENGTH_PREFIX_SIZE as LENGTH_FIELD,
  MAC_SIZE,
  TAG_FINAL,
} from '../../common/container/constants.js';
import { StreamState } from './secretStream.js';

/**
 * Export workers serve one file under one key (given at start); pool workers are handed the file,
 * key and header with every job, and make the state anew (a microsecond step) for each.
 * @type {{ key: Uint8Array, header: Uint8Array, file: string } | null}
 */
const fixed = workerData;
const fixedStream = fixed ? new StreamState(fixed.key, fixed.header) : null;

/** Reads `length` bytes at `position`; answers how many were there. The file is opened per read. */
function readFrame(file, frame, position) {
  const fd = openSync(file, 'r');
  try {
    return readFullySync(fd, frame, position);
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {{ id?: number, index: number, inonce: Uint8Array, position: number, length: number, buffer: ArrayBuffer | null, file?: string, key?: Uint8Array, header?: Uint8Array }} job
 */
function decrypt({ id, index, inonce, position, length, buffer, file, key, header }) {
  // Fresh memory need not be zeroed: every byte handed back is read from the file first.
  const memory = buffer && buffer.byteLength >= length ? buffer : Buffer.allocUnsafeSlow(length).buffer;
  const frame = new Uint8Array(memory, 0, length);
  let code = null;
  let error = null;
  let final = false;
  let nextInonce = null;
  try {
    const stream = fixedStream ?? new StreamState(key, header);
    if (readFrame(file ?? fixed.file, frame, position) !== length) code = 'truncated';
    else if (new DataView(memory).getUint32(0, true) !== length - LENGTH_FIELD) code = 'chunkLength';
    else {
      const ciphertext = frame.subarray(LENGTH_FIELD);
      const tag = stream.pull(
        index,
        inonce,
        ciphertext,
        ciphertext.subarray(1, length - MAC_SIZE - LENGTH_FIELD),
      );
      if (tag < 0) code = 'tampered';
      else {
        final = tag === TAG_FINAL;
        nextInonce = new Uint8Array(INONCE_SIZE);
        const mac = length - MAC_SIZE;
        for (let b = 0; b < INONCE_SIZE; b++) nextInonce[b] = inonce[b] ^ frame[mac + b];
      }
    }
  } catch (thrown) {
    error = String(thrown?.message ?? thrown);
  }
  parentPort.postMessage({ id, index, buffer: memory, code, error, final, nextInonce }, [memory]);
}

parentPort.on('message', decrypt);
