import type { IncomingMessage } from 'node:http';

/**
 * A request's or response's body whole, or null once it passes `limit` bytes (what is left is not
 * read; the caller answers or drops the connection). For small bodies only.
 */
export async function readBodyUpTo(message: IncomingMessage, limit: number): Promise<Buffer | null> {
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of message as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > limit) return null;
    pieces.push(piece);
  }
  return Buffer.concat(pieces, length);
}
