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
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream), to);
  } catch {
    // The reader closed the connection; nothing is left to answer.
  }
}

export function sendEmpty(to: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  to.writeHead(status, { 'Content-Length': '0', ...headers });
  to.end();
}
