/*
 * Checks which service origin a page ends up with, by parsing a small document for each row and
 * passing it to pageServiceOrigin. Refused names must fall back to the build's constant.
 */
import { describe, expect, it } from 'vitest';
import { pageServiceOrigin } from './api.ts';

function documentNaming(origin: string | null) {
  const document = new DOMParser().parseFromString('<html><head></head></html>', 'text/html');
  // Null leaves the tag out, while an empty string adds one with empty content, so both ways of
  // naming nothing are covered.
  if (origin !== null) {
    const meta = document.createElement('meta');
    meta.name = 'tavlin-service-origin';
    meta.content = origin;
    document.head.append(meta);
  }
  return document;
}

describe("the page's service origin", () => {
  it.each([
    { named: 'http://127.0.0.1:40123', want: 'http://127.0.0.1:40123' },
    { named: 'https://market.example', want: 'https://market.example' },
    // Anything but a bare http(s) origin leaves the build's own.
    { named: 'javascript:alert(1)', want: __TAVLIN_SERVICE_ORIGIN__ },
    { named: 'http://127.0.0.1:40123/api', want: __TAVLIN_SERVICE_ORIGIN__ },
    { named: '', want: __TAVLIN_SERVICE_ORIGIN__ },
    { named: null, want: __TAVLIN_SERVICE_ORIGIN__ },
  ])('is $want when the document names $named', ({ named, want }) => {
    expect(pageServiceOrigin(documentNaming(named))).toBe(want);
  });
});
