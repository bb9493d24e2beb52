/*
 * Sends requests through a page handler whose file loader answers from a small in-memory table, so
 * path mapping, header changes and the rewriting of HTML run without a disk.
 */
import { describe, expect, it } from 'vitest';
import { createPageHandler } from './pageHandler.ts';

/**
 * The script holds `<head>` in a string on purpose: were the rewriting not limited to `text/html`,
 * the meta element would land inside the code.
 */
const files: Record<string, { body: string; type: string }> = {
  '/page/index.html': {
    body: '<!doctype html><html><head><title>t</title></head><body></body></html>',
    type: 'text/html',
  },
  '/page/assets/app.js': { body: 'const a = "<head>";', type: 'text/javascript' },
};

const handler = createPageHandler({
  pageRoot: '/page',
  pageHost: 'client',
  contentSecurityPolicy: "default-src 'self'",
  serviceOrigin: 'http://127.0.0.1:40123',
  // Sends a content length as a real loader may, which gives the handler something to remove.
  loadFile: async (file) => {
    const found = files[file];
    return found
      ? new Response(found.body, {
          headers: { 'content-type': found.type, 'content-length': String(found.body.length) },
        })
      : new Response(null, { status: 404 });
  },
});

describe('the page handler', () => {
  it('names the service origin in the page document, first in its head, with the content policy', async () => {
    const response = await handler(new Request('http://client/index.html'));
    const html = await response.text();
    expect(html).toContain(
      '<head><meta name="tavlin-service-origin" content="http://127.0.0.1:40123" /><title>',
    );
    expect(response.headers.get('content-security-policy')).toBe("default-src 'self'");
    // The inserted element makes the body longer than the loader's length, so keeping that header
    // would misstate the size.
    expect(response.headers.get('content-length')).toBeNull();
  });

  it('leaves scripts and missing files as they are', async () => {
    const script = await handler(new Request('http://client/assets/app.js'));
    expect(await script.text()).toBe('const a = "<head>";');
    expect((await handler(new Request('http://client/missing.html'))).status).toBe(404);
  });
});
