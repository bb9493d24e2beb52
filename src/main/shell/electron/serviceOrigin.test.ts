/*
 * Checks that a packaged build ignores the environment and insists on https, while a development
 * build prefers the environment's origin and accepts plain http.
 */
import { describe, expect, it } from 'vitest';
import { desktopServiceOrigin } from './serviceOrigin.ts';

describe('desktopServiceOrigin', () => {
  it.each([
    [
      'a packaged build uses its build origin',
      true,
      'https://tavlin.example',
      { TAVLIN_SERVICE_ORIGIN: 'https://elsewhere.example' },
      'https://tavlin.example',
    ],
    [
      'development keeps the override',
      false,
      'https://tavlin.example',
      { TAVLIN_SERVICE_ORIGIN: 'http://127.0.0.1:7401' },
      'http://127.0.0.1:7401',
    ],
    [
      'development without one uses the build origin',
      false,
      'http://127.0.0.1:7401',
      {},
      'http://127.0.0.1:7401',
    ],
  ])('%s', (_case, packaged, build, env, want) => {
    expect(desktopServiceOrigin(packaged, build, env)).toBe(want);
  });

  it('refuses a plain-http service in a packaged build', () => {
    // The call is wrapped in a function so that expect can catch the throw. The message repeats
    // the parsed origin, which shows whoever made the build which value was refused.
    expect(() => desktopServiceOrigin(true, 'http://tavlin.example', {})).toThrow(
      'A packaged build needs an https service origin, not http://tavlin.example',
    );
  });
});
