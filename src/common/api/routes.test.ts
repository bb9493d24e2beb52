import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ROUTES, STREAMS } from './routes.ts';

describe('the route table', () => {
  const entries = Object.entries(ROUTES);

  it('gives every function its own method and path', () => {
    const keys = [...entries, ...Object.entries(STREAMS)].map(([, route]) => `${route.method} ${route.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(entries)('%s names exactly the path parameters its schema checks', (_name, route) => {
    const inPath = [...route.path.matchAll(/:([a-z_]+)/g)].map((match) => match[1]).sort();
    const checked = Object.keys((route.params as z.ZodObject).shape).sort();
    expect(inPath).toEqual(checked);
    if (route.method === 'GET' || route.method === 'DELETE') expect(route.body).toBeNull();
  });
});
