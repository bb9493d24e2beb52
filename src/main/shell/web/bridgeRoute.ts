import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { decode, encode } from '@msgpack/msgpack';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import { readBodyUpTo } from '../../../node/http/readBodyUpTo.ts';
import { sendEmpty } from './nodeHttp.ts';

/** Large enough for one upload piece with room to spare; anything bigger is not a bridge call. */
const MAX_CALL_BYTES = 64 * 1024 * 1024;

function hasToken(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * `POST /bridge/<operation>` with the launch token; arguments and the registry's answer in MessagePack.
 */
export async function serveBridgeCall(
  request: IncomingMessage,
  response: ServerResponse,
  operation: string,
  token: string,
  registry: BridgeRegistry,
): Promise<void> {
  if (!hasToken(request, token)) return sendEmpty(response, 401);
  if (request.method !== 'POST') return sendEmpty(response, 405, { Allow: 'POST' });
  const body = await readBodyUpTo(request, MAX_CALL_BYTES);
  if (body === null) return sendEmpty(response, 413);
  let args: unknown;
  try {
    // Byte arguments come out as plain Uint8Array views of this call's own body.
    args = body.length === 0 ? [] : decode(new Uint8Array(body.buffer, body.byteOffset, body.length));
  } catch {
    return sendEmpty(response, 400);
  }
  if (!Array.isArray(args)) return sendEmpty(response, 400);
  const bytes = encode(await registry.answer(operation, args), { ignoreUndefined: true });
  response.writeHead(200, { 'Content-Type': 'application/msgpack', 'Content-Length': String(bytes.length) });
  response.end(bytes);
}
