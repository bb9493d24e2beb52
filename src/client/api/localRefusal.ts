import { ROUTES, type RouteBody, type RouteName } from '../../common/api/routes.ts';
import { ApiError } from './api.ts';

/**
 * Fails as the service would, with its status 400 and text, when the service's own schema refuses the
 * body: a form never sends what can only come back refused.
 */
export function refuseLocally<K extends RouteName>(name: K, body: RouteBody<K>): void {
  const schema = ROUTES[name].body;
  if (schema === null) return;
  const checked = schema.safeParse(body);
  if (!checked.success) throw new ApiError(400, checked.error.issues[0]?.message ?? 'Invalid request');
}
