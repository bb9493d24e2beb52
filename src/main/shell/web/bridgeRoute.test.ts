/*
 * Runs serveBridgeCall behind a real HTTP server on the loopback address and calls it with fetch,
 * so statuses, headers and MessagePack bytes cross a real connection. The tests share one registry
 * and the saved mock, whose call count carries over between them. A handler's failure comes back
 * as status 200 with ok false, while a call refused by the route itself gets a bare 4xx status.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decode, encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../bridge/registry.ts';
import { serveBridgeCall } from './bridgeRoute.ts';

const TOKEN = 'launch-token';
const NAME = 'b'.repeat(64);
const saved = vi.fn();
let origin: string;
let server: http.Server;

beforeAll(async () => {
  const registry = new BridgeRegistry(() => undefined);
  registry.registerAll({
    // Any name other than NAME gives null, so one handler covers both the empty array and the null
    // answer.
    getCachedPreview: (_scope, name) => (name === NAME ? new Uint8Array(0) : null),
    savePreviewToCache: saved,
    cacheSize: () => {
      throw new Error('EACCES: permission denied');
    },
    // Carries a code and a path as Node's own file-system errors do, unlike the plain Error from
    // cacheSize. The expected answer keeps the code and drops the path.
    clearCache: () => {
      throw Object.assign(new Error("EACCES: permission denied, rmdir '/home/ada/cache'"), {
        code: 'EACCES',
        path: '/home/ada/cache',
      });
    },
  });
  // The route takes the bare operation name, so '/bridge/cacheSize' is cut to 'cacheSize' here.
  server = http.createServer((request, response) => {
    void serveBridgeCall(request, response, request.url!.slice('/bridge/'.length), TOKEN, registry);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * init is spread last, so a test's own headers replace the default ones whole, token included. A
 * refusal has no body and gives a null answer, since decode would fail on zero bytes.
 */
async function call(operation: string, body: Uint8Array<ArrayBuffer>, init: RequestInit = {}) {
  const response = await fetch(`${origin}/bridge/${operation}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}` },
    body,
    ...init,
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, answer: bytes.length ? decode(bytes) : null };
}

describe('the loopback bridge route', () => {
  it('answers values in MessagePack; an empty byte array stays an empty byte array, null stays null', async () => {
    expect(await call('getCachedPreview', encode(['anonymous', NAME]))).toEqual({
      status: 200,
      answer: { ok: true, value: new Uint8Array(0) },
    });
    expect(await call('getCachedPreview', encode(['anonymous', 'c'.repeat(64)]))).toEqual({
      status: 200,
      answer: { ok: true, value: null },
    });
  });

  // The saved mock returns undefined. Encoded as it stands that would become nil and decode as
  // null, which the expected answer without a value does not match.
  it('hands byte arguments to the handler as bytes and leaves `value` out for nothing', async () => {
    const bytes = Uint8Array.of(0, 255, 7);
    expect(await call('savePreviewToCache', encode(['anonymous', NAME, bytes]))).toEqual({
      status: 200,
      answer: { ok: true },
    });
    expect(saved).toHaveBeenCalledWith('anonymous', NAME, bytes);
  });

  // The capital in 'Anonymous' must be caught before the handler runs, or the message would be the
  // EACCES one. 'toString' is a name every plain object inherits, so it shows that inherited
  // members do not count as handlers.
  it.each([
    ['a handler failure', 'cacheSize', ['anonymous'], 'EACCES: permission denied', null],
    ['a bad argument', 'cacheSize', ['Anonymous'], 'Invalid cache scope', null],
    ['an operation without a handler', 'playbackOpen', [], "No handler registered for 'playbackOpen'", null],
    ['an unknown operation', 'toString', [], "No handler registered for 'toString'", null],
    // The host's path stays in the host.
    ['a file-system failure', 'clearCache', ['anonymous'], 'File error: EACCES', 'fileSystem'],
  ])('reports %s in the shared error form', async (_case, operation, args, message, code) => {
    expect(await call(operation, encode(args))).toEqual({
      status: 200,
      answer: {
        ok: false,
        error: `Error invoking remote method '${operation}': Error: ${message}`,
        code,
        detail: null,
      },
    });
  });

  // The first byte of the encoded ['x'] announces a list of one element; cutting there leaves the
  // element out and decode throws. The second body decodes well but is an object, so the list
  // check refuses it.
  it.each([
    ['a body that is not MessagePack', encode(['x']).subarray(0, 1), 400],
    ['arguments that are not a list', encode({ scope: 'anonymous' }), 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await call('cacheSize', body)).status).toBe(status);
  });

  it('refuses other methods, and checks the token before anything else', async () => {
    expect((await call('cacheSize', new Uint8Array(), { method: 'PUT' })).status).toBe(405);
    const unauthorised = await call('savePreviewToCache', encode(['anonymous', NAME, new Uint8Array(1)]), {
      headers: { Authorization: 'Bearer nope' },
    });
    expect(unauthorised.status).toBe(401);
    // The one call counted is from the earlier byte-argument test; the refused call was otherwise
    // valid and added none.
    expect(saved).toHaveBeenCalledTimes(1);
  });
});
