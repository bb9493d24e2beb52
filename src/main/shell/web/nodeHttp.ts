import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

/** A bodiless web Request for a GET-like Node request (pages and media never carry a body). */
export function toWebRequest(request: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const item of value) headers.append(name, item);
  }
  return new Request(new URL(request.url ?? '/', origin), { method: request.method ?? 'GET', headers });
}

/** Bytes in each of the two buffers a byte-stream body is read into and sent from, at most. */
const SEND_BUFFER_SIZE = 1024 * 1024;

/**
 * Streams a web Response to the socket. When the reader goes away mid-body the web stream is
 * cancelled, so a producer (a decrypting media body) stops at once instead of running to its end.
 */
export async function sendWebResponse(
  response: Response,
  to: ServerResponse,
  headOnly = false,
): Promise<void> {
  to.statusCode = response.status;
  response.headers.forEach((value, name) => to.setHeader(name, value));
  if (!response.body || headOnly) {
    await response.body?.cancel();
    to.end();
    return;
  }
  try {
    const bytes = byobReader(response.body);
    if (bytes) await sendReusing(bytes, to, sendBufferSize(response));
    else await pipeline(Readable.fromWeb(response.body as NodeReadableStream), to);
  } catch {
    // The reader closed the connection; nothing is left to answer.
  }
}

/** A short body (a page file) needs buffers no longer than itself. */
function sendBufferSize(response: Response): number {
  const length = Number(response.headers.get('content-length') ?? NaN);
  return length >= 1 ? Math.min(length, SEND_BUFFER_SIZE) : SEND_BUFFER_SIZE;
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/**
 * Sends a byte stream through two buffers of its own, reading into each again once the socket has
 * taken what was written from it: a long body (a media read) then costs the same two buffers
 * throughout instead of fresh memory per piece, and no more than two are ever queued on the socket.
 */
async function sendReusing(
  reader: ReadableStreamBYOBReader,
  to: ServerResponse,
  size: number,
): Promise<void> {
  const gone = new Promise<never>((_, reject) =>
    to.once('close', () => reject(new Error('Connection closed'))),
  );
  gone.catch(() => undefined);
  const spare = [new ArrayBuffer(size), new ArrayBuffer(size)];
  const sending: Promise<ArrayBuffer>[] = [];
  try {
    for (;;) {
      const memory = spare.pop() ?? (await Promise.race([sending.shift()!, gone]));
      const { value, done } = await Promise.race([reader.read(new Uint8Array(memory)), gone]);
      if (done) break;
      const sent = new Promise<ArrayBuffer>((resolve, reject) =>
        to.write(value, (error) => (error ? reject(error) : resolve(value.buffer))),
      );
      sent.catch(() => undefined);
      sending.push(sent);
    }
    await Promise.race([Promise.all(sending), gone]);
    to.end();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    to.destroy();
    throw error;
  }
}

export function sendEmpty(to: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  to.writeHead(status, { 'Content-Length': '0', ...headers });
  to.end();
}
