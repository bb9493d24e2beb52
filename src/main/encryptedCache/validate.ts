import { cacheName, cacheScope } from '../../common/bridge/values.ts';

/** Tests a scope before any path is formed from it; fails with "Invalid cache scope". */
export function checkScope(scope: unknown): string {
  const parsed = cacheScope.safeParse(scope);
  if (!parsed.success) throw new Error('Invalid cache scope');
  return parsed.data;
}

/** Tests an entry name before any path is formed from it; fails with "Invalid cache name". */
export function checkName(name: unknown): string {
  const parsed = cacheName.safeParse(name);
  if (!parsed.success) throw new Error('Invalid cache name');
  return parsed.data;
}
