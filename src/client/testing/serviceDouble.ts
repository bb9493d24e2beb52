import { afterEach, vi, type Mock } from 'vitest';
import { z } from 'zod';
import { ROUTES, type RouteName, type RouteResponse } from '../../common/api/routes.ts';
import { api, NoAnswerError, type Api } from '../api/api.ts';

type Answer<K extends RouteName> = Awaited<ReturnType<Api[K]>>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The calls that hand back something other than their route's answer; the compiler lists them. */
type Reshaped = {
  [K in RouteName as Same<Answer<K>, RouteResponse<K>> extends true ? never : K]: z.ZodType<Answer<K>>;
};
const RESHAPED: Reshaped = { checkUsernameAvailable: z.boolean() };

function answerSchema(name: RouteName): z.ZodType | null {
  return (RESHAPED as Partial<Record<RouteName, z.ZodType>>)[name] ?? ROUTES[name].response;
}

/** The service client as page tests hold it: one mock per call, typed as that call. */
export type ServiceDouble = { [K in RouteName]: Mock<Api[K]> };

const names = Object.keys(ROUTES) as RouteName[];

/**
 * The page's service client in tests. A call the test has given no answer gets none, as from a
 * service out of reach; every answer a test gives is checked against the route's response schema,
 * so no page test passes on an answer the service never sends.
 */
export const service = Object.fromEntries(
  names.map((name) => [
    name,
    vi.fn(async () => {
      throw new NoAnswerError();
    }),
  ]),
) as unknown as ServiceDouble;

/** Answers the double gave that the service never would, reported when the test ends. */
const wrongAnswers: string[] = [];

/** The wrong answers given since the last time they were taken. */
export const takeWrongAnswers = (): string[] => wrongAnswers.splice(0);

afterEach(() => {
  const wrong = takeWrongAnswers();
  if (wrong.length > 0) throw new Error(wrong.join('\n'));
});

function checked<K extends RouteName>(name: K) {
  const schema = answerSchema(name);
  const call = service[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  return async (...args: unknown[]) => {
    const answer = await call(...args);
    if (schema === null) {
      if (answer === undefined) return answer;
      wrongAnswers.push(`${name} answers nothing, but the double answered ${JSON.stringify(answer)}`);
      throw new Error(`${name}: an answer the service never sends`);
    }
    const parsed = schema.safeParse(answer);
    if (parsed.success) return parsed.data;
    wrongAnswers.push(`${name} got an answer the service never sends:\n${z.prettifyError(parsed.error)}`);
    throw new Error(`${name}: an answer the service never sends`);
  };
}

const doubled = Object.fromEntries(names.map((name) => [name, checked(name)])) as unknown as Api;

/** Puts the double in place of the page's service client: `target` is one a fresh module set made. */
export function installServiceDouble(target: Api = api): void {
  Object.assign(target, doubled);
}

/** Puts the double in place and forgets every answer given before. */
export function resetService(): void {
  installServiceDouble();
  for (const name of names) service[name].mockReset();
}
