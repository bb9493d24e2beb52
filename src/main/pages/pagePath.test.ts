/*
 * Checks which URLs map to a file under the page root and which yield null. The encoded cases
 * matter because the URL parser resolves plain dot segments itself but leaves `..%2F` alone, so
 * that only turns into a parent step after decoding.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageFilePath } from './pagePath.ts';

const root = path.resolve('/srv/app/page');

describe('pageFilePath', () => {
  it.each([
    ['app://client/index.html', path.join(root, 'index.html')],
    ['app://client/assets/a%20b.js', path.join(root, 'assets', 'a b.js')],
    ['app://client/assets/./x/../y.js', path.join(root, 'assets', 'y.js')],
    ['app://client/assets/..%2Findex.html', path.join(root, 'index.html')],
  ])('serves %s from the page root', (url, file) => {
    expect(pageFilePath(root, new URL(url), 'client')).toBe(file);
  });

  // The sibling decodes to `/srv/app/page-other/x`, which begins with the root's text but not with
  // the root plus a separator.
  it.each([
    ['another host', 'app://elsewhere/index.html'],
    ['an encoded slash after ..', 'app://client/..%2Fsecret'],
    ['an encoded dot-dot', 'app://client/%2e%2e%2f%2e%2e%2fetc/passwd'],
    ['a sibling directory sharing the prefix', 'app://client/..%2Fpage-other/x'],
    ['a malformed escape', 'app://client/%E0%A4%A'],
    ['a NUL byte', 'app://client/index.html%00.png'],
  ])('refuses %s', (_case, url) => {
    expect(pageFilePath(root, new URL(url), 'client')).toBeNull();
  });
});
