/*
 * Tests the host's local server from two sides: through a real page using `window.api`, and
 * through raw HTTP requests that bypass the browser. The page tests cover the content policy, the
 * stored layout and the shape of bridge errors. The raw ones send paths, Host headers and tokens
 * that have to be refused. Bridge calls are POSTs with a msgpack array of arguments and a bearer
 * token.
 */
import http from 'node:http';
import { decode, encode } from '@msgpack/msgpack';
import { expect, test } from './host.ts';

/** A raw request, so the Host header can be anything a rebinding page would send. */
function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array },
) {
  // Resolves for any status, so a refusal comes back as a value to compare; only a failed request
  // rejects.
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // With no chunks the result is a zero-length buffer, which equals the empty body expected
        // below.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

test('the page loads under its content policy and talks to the host over the bridge', async ({
  page,
  host,
}) => {
  const violations: string[] = [];
  // Attached before the page loads, so errors during the load are collected as well.
  page.on('console', (message) => {
    if (message.type() === 'error') violations.push(message.text());
  });
  const response = await page.goto(host.address);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page).toHaveTitle('Home — The Tavlin App');
  // The saved list layout makes a round trip through the bridge: read at start, stored on a choice.
  const grid = page.getByRole('radio', { name: 'Grid' });
  const rows = page.getByRole('radio', { name: 'Rows' });
  // This waits until the page has started, which the single look at the address below depends on.
  // It also needs a host with no stored choice of Rows.
  await expect(grid).toHaveAttribute('data-state', 'checked');
  // The token leaves the visible address once the page has it.
  expect(page.url()).not.toContain('token');

  await rows.click();
  await expect(rows).toHaveAttribute('data-state', 'checked');
  // The reload drops the page's own state, so Rows can only come back from what was stored.
  await page.reload();
  await expect(rows).toHaveAttribute('data-state', 'checked');

  // An inline script is refused by the policy.
  await page.evaluate(() => {
    // An allowed inline script would run as soon as it is appended, so the flag would already be
    // set when it is read next.
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
  });
  expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  expect(violations.join('\n')).toContain('Content Security Policy');
});

test('bridge errors name the operation and end with the host message', async ({ page, host }) => {
  await page.goto(host.address);
  const outcome = await page.evaluate(async () => {
    // The cast gets an invalid layout past the type check so that the host has to refuse it. Both
    // outcomes become strings inside the page; a call that went through would show up as
    // "resolved".
    const failed = await window.api.setListLayout('tiles' as never).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // A malformed id is expected to give null; a rejection here would fail the whole evaluation.
    const missing = await window.api.loadSession('not-a-uuid');
    return { failed, missing };
  });
  expect(outcome).toEqual({
    failed: "Error invoking remote method 'setListLayout': Error: Invalid list layout",
    missing: null,
  });
});

test.describe('the loopback server refuses what is not the page', () => {
  for (const [name, pathname] of [
    ['a traversal with an encoded slash', '/..%2Fpackage.json'],
    ['a traversal deeper down', '/assets/..%2F..%2Fpackage.json'],
    ['a file that is not there', '/nothing-here.js'],
  ]) {
    test(`${name} gets 404 with an empty body`, async ({ host }) => {
      // An encoded slash keeps "..%2Fpackage.json" a single path segment, so URL parsing does not
      // collapse it and the server receives it as written.
      const answer = await rawRequest(`${host.origin}${pathname}`, {});
      expect(answer).toEqual({ status: 404, body: Buffer.alloc(0) });
    });
  }

  for (const hostHeader of ['evil.example', 'localhost', '127.0.0.1', '127.0.0.1:1']) {
    test(`a Host header of ${hostHeader} gets 404`, async ({ host }) => {
      // The connection still goes to the real origin and asks for an ordinary page; only the
      // header differs. The last two values leave out the port or give another one.
      const answer = await rawRequest(`${host.origin}/index.html`, { headers: { Host: hostHeader } });
      expect(answer.status).toBe(404);
    });
  }

  // These are functions because the token is known only once the host fixture runs inside the
  // test.
  for (const [name, authorization] of [
    ['no token', () => undefined],
    ['a wrong token', () => 'Bearer wrong'],
    ['the token without its scheme', (token: string) => token],
  ] as const) {
    test(`a bridge call with ${name} gets 401 and changes nothing`, async ({ host }) => {
      // Reads the layout with the valid token, so the state can be compared around the refused
      // call.
      const layout = async () => {
        const read = await rawRequest(`${host.origin}/bridge/getListLayout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${host.token}` },
          body: encode([]),
        });
        return decode(read.body) as { ok: boolean; value: string };
      };
      const before = await layout();
      // The opposite of the current value, since storing the same one would hide a write that got
      // through: "rows" asks for "grid", anything else for "rows".
      const next = before.value === 'rows' ? 'grid' : 'rows';
      const given = authorization(host.token);
      const call = await rawRequest(`${host.origin}/bridge/setListLayout`, {
        method: 'POST',
        headers: given ? { Authorization: given } : {},
        body: encode([next]),
      });
      expect(call.status).toBe(401);
      // The status alone would not show that the layout was left as it was.
      expect(await layout()).toEqual(before);
    });
  }
});
