/*
 * Runs a loopback host over a temporary directory and checks which media types a playback may be
 * opened with and which headers its answers carry. One container is written to disk before the
 * tests, and they share it and the host. Playbacks are opened through the host's bridge, then
 * fetched over HTTP like a page would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Vault } from '../encryptedCache/vault.ts';
import { entryBytes, makeContent } from '../testing/fixtures.ts';
import { startLoopbackHost, type LoopbackHost } from '../testing/loopbackHost.ts';
import { MEDIA_CONTENT_SECURITY_POLICY } from './mediaPolicy.ts';

const scope = 'anonymous';
const name = 'f'.repeat(64);
const content = makeContent(5000);
let root: string;
let host: LoopbackHost;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-policy-'));
  host = await startLoopbackHost(root, 'http://127.0.0.1:1');
  // The container goes straight to the path the vault gives for this scope and name, so
  // `playbackOpen` needs no download argument below.
  const entry = new Vault(host.locations).contentPath(scope, name);
  fs.writeFileSync(entry, entryBytes(new Uint8Array(0), content.container));
});
afterAll(async () => {
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the media route', () => {
  // The type becomes the answer's Content-Type, so it is refused at opening, before any address
  // exists; even a parameter after a valid type is too much.
  it.each([
    'video/mp4\r\nSet-Cookie: a=b',
    'text/html',
    'application/javascript',
    'video/',
    '',
    'image/png; x=1',
  ])('refuses to open a playback served as %j', async (mime) => {
    expect(await host.invoke('playbackOpen', [scope, name, content.key, mime])).toEqual({
      ok: false,
      error: "Error invoking remote method 'playbackOpen': Error: Unsupported media type",
      code: null,
      detail: null,
    });
  });

  // Upper case passes and must come back unchanged, since the header is compared with `mime` as
  // given.
  it.each(['video/mp4', 'VIDEO/WEBM', 'image/svg+xml', 'application/zip'])(
    'serves %s with no sniffing and a policy of its own',
    async (mime) => {
      const opened = await host.invoke('playbackOpen', [scope, name, content.key, mime]);
      const { url } = opened.value as { url: string };
      // Range ends are inclusive: 0-9 is ten bytes, hence `subarray(0, 10)` below.
      const response = await fetch(url, { headers: { range: 'bytes=0-9' } });
      expect(response.status).toBe(206);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(
        Buffer.from(content.plaintext.subarray(0, 10)),
      );
      expect(
        Object.fromEntries(
          ['content-type', 'x-content-type-options', 'content-security-policy'].map((h) => [
            h,
            response.headers.get(h),
          ]),
        ),
      ).toEqual({
        'content-type': mime,
        'x-content-type-options': 'nosniff',
        'content-security-policy': MEDIA_CONTENT_SECURITY_POLICY,
      });
    },
  );

  it('answers an unknown playback with the same headers', async () => {
    // No playback was opened under this id, so the 404 has no session or type behind it.
    const response = await fetch(host.shell.mediaUrl('0f8fad5b-d9cb-469f-a165-70867728950e'));
    expect(response.status).toBe(404);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(MEDIA_CONTENT_SECURITY_POLICY);
  });
});
