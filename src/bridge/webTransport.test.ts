import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi } from '../common/bridge/answer.ts';
import { BRIDGE_OPERATIONS } from '../common/bridge/operations.ts';
import { createWebBridge, takeBridgeToken } from './webTransport.ts';

describe('the web bridge', () => {
  it('takes the token from the fragment, keeps it for reloads and clears it from the address', () => {
    // replaceState changes the address without loading a page, so the origin must stay that of the
    // test window.
    window.history.replaceState(null, '', '/index.html?x=1#token=abc123');
    expect(takeBridgeToken(window.location, window.sessionStorage, window.history)).toBe('abc123');
    expect(window.location.href).toBe('http://localhost:3000/index.html?x=1');
    // A reload finds no fragment but the same tab still has its token.
    expect(takeBridgeToken(window.location, window.sessionStorage, window.history)).toBe('abc123');
  });

  it('offers every operation and makes one authorised MessagePack call per use', async () => {
    // Both parameters are declared, though unused, so that the recorded calls are typed as a url
    // and init pair.
    const fetcher = vi.fn(
      async (_url: string, _init: RequestInit) => new Response(encode({ ok: true, value: null })),
    );
    const bridge = createWebBridge('tok', fetcher as unknown as typeof fetch);
    expect(Object.keys(bridge)).toEqual([...BRIDGE_OPERATIONS]);
    await expect(bridge.cacheReadHeader('anonymous', 'a'.repeat(64))).resolves.toEqual({
      ok: true,
      value: null,
    });
    const [url, init] = fetcher.mock.calls[0]!;
    expect(url).toBe('/bridge/cacheReadHeader');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok' });
    // The body is a view into the encoder's shared buffer, which a later call would overwrite.
    // Decoding it here works because the bridge has made just one call.
    expect(decode(init.body as Uint8Array)).toEqual(['anonymous', 'a'.repeat(64)]);
  });

  it.each([
    [
      'a host error, keeping its code',
      new Response(
        encode({ ok: false, error: "Error invoking remote method 'x': Error: boom", code: 'fileSystem' }),
      ),
      { message: "Error invoking remote method 'x': Error: boom", code: 'fileSystem' },
    ],
    [
      'a refused call',
      new Response(null, { status: 401 }),
      { message: "Error invoking remote method 'clearSession': Error: HTTP 401", code: null },
    ],
    [
      'an answer of no known shape',
      new Response(encode('ok')),
      { message: "Error invoking remote method 'clearSession': Error: Unreadable answer", code: null },
    ],
  ])('turns %s into a rejection naming the operation', async (_case, response, failure) => {
    // A Response body can be read only once, so each row brings its own and makes a single call.
    const bridge = createWebBridge('tok', (async () => response) as unknown as typeof fetch);
    const api = createBridgeApi((operation, args) => bridge[operation](...args));
    await expect(api.clearSession()).rejects.toMatchObject({ name: 'BridgeError', ...failure });
  });
});
