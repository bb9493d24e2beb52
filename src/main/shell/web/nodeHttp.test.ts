/*
 * Sends web responses through sendWebResponse over a real loopback connection and checks what
 * arrives. Bodies of different kinds must come through byte for byte, and a byte stream must be
 * cancelled when its client leaves. The server variable is shared: serve() fills it and the hook
 * after each test closes it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, get } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../testing/fixtures.ts';
import { sendWebResponse } from './nodeHttp.ts';

let server: Server | null = null;
// close() waits for connections still open, so they are dropped first.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** A loopback server answering every request with `answer()` through `sendWebResponse`. */
async function serve(answer: () => Response): Promise<string> {
  server = createServer((_, response) => void sendWebResponse(answer(), response));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A byte stream of `bytes`, a piece at most `piece` long per pull; `state` tells how far it got. */
function byteBody(bytes: Uint8Array, piece: number) {
  const state = { at: 0, cancelled: false };
  const stream = new ReadableStream({
    type: 'bytes',
    autoAllocateChunkSize: piece,
    pull(controller) {
      const view = controller.byobRequest!.view!;
      // The shortest of the room offered, the piece limit and the bytes left. With 5,242,897 bytes
      // and pieces of 700,000, seven pulls are full and the eighth gives 342,897.
      const length = Math.min(view.byteLength, piece, bytes.length - state.at);
      new Uint8Array(view.buffer, view.byteOffset, length).set(bytes.subarray(state.at, state.at + length));
      state.at += length;
      controller.byobRequest!.respond(length);
      // Closing comes after respond, because a closed byte stream accepts only a respond of zero
      // bytes.
      if (state.at === bytes.length) controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function fetchAll(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    get(url, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => resolve(Buffer.concat(pieces)));
      response.on('error', reject);
    }).on('error', reject),
  );
}

describe('sending a web response', () => {
  // Random content exposes pieces sent twice, out of order or overwritten in a reused buffer. The
  // extra 17 bytes make the last piece a short one.
  const bytes = new Uint8Array(randomBytes(5 * 1024 * 1024 + 17));

  it.each<[string, () => Response]>([
    ['a byte stream, through buffers of its own', () => new Response(byteBody(bytes, 700_000).stream)],
    [
      'any other stream',
      () =>
        new Response(
          new ReadableStream({
            // Without type 'bytes' the stream refuses a BYOB reader, which sends this case down
            // the pipeline path.
            start(controller) {
              controller.enqueue(bytes.subarray(0, 1000));
              controller.enqueue(bytes.subarray(1000));
              controller.close();
            },
          }),
        ),
    ],
    ['a body given whole', () => new Response(bytes)],
  ])('sends %s complete', async (_, answer) => {
    const received = await fetchAll(await serve(answer));
    expect(received.equals(bytes)).toBe(true);
  });

  it('cancels a byte stream whose reader goes away, without producing the rest', async () => {
    const { stream, state } = byteBody(new Uint8Array(64 * 1024 * 1024), 256 * 1024);
    const url = await serve(() => new Response(stream));
    await new Promise<void>((resolve, reject) => {
      const request = get(url, (response) =>
        response.once('data', () => {
          // Leaves after the first piece, while most of the 64 MiB body is still to be produced.
          request.destroy();
          resolve();
        }),
      );
      // An error event without a listener would be thrown, and destroying the request can raise
      // one.
      request.on('error', () => undefined);
      setTimeout(() => reject(new Error('no body')), 10_000);
    });
    await until(() => state.cancelled);
    // Some data is produced before the closed connection is noticed, so the limit is half the
    // body, 128 of its 256 pieces, and not an exact count.
    expect(state.at).toBeLessThan(32 * 1024 * 1024);
  });
});
