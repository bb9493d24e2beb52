/*
 * Turns the shared route table into HTTP routes that check a request and then call the handler of
 * the same name. A request passes the signature check first, then the check for an unwanted body,
 * and only then the parsing of its params, query and body against the route's schemas. Unsigned
 * requests for the guest pages go through a short-lived cache shared by all requests; the rest
 * reach their handler directly.
 */
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ROUTES, type RouteName, type RouteResponse, type Routes } from '../../../src/common/api/routes.ts';
import type { ServiceContext } from '../context.ts';
import { AnswerCache } from './answerCache.ts';
import { HttpError, badRequest } from './errors.ts';
import { hasSignature, verifySignedRequest, type Caller } from './signature.ts';

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

export interface Call<K extends RouteName> {
  params: Parsed<Routes[K]['params']>;
  query: Parsed<Routes[K]['query']>;
  body: Parsed<Routes[K]['body']>;
  /** Always set on signed routes; on optional ones when the request was signed. */
  caller: Routes[K]['signed'] extends 'yes' ? Caller : Caller | null;
}

/**
 * Mapped over every route name, so a route added to the table does not compile until it has a
 * handler.
 */
export type Handlers = {
  [K in RouteName]: (call: Call<K>) => Promise<RouteResponse<K>>;
};

function firstMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'Invalid request';
}

function parse<S extends z.ZodType | null>(schema: S, value: unknown): Parsed<S> {
  // A route without a schema for this part gets undefined, whatever was sent.
  if (schema === null) return undefined as Parsed<S>;
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(firstMessage(result.error));
  return result.data as Parsed<S>;
}

function jsonBody(raw: Buffer | undefined): unknown {
  if (!raw || raw.length === 0) throw badRequest('The request needs a JSON body.');
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
}

/** Pages a guest sees exactly as every other guest does, kept for a second (see `AnswerCache`). */
const GUEST_PAGES = new Set<RouteName>(['getRecent', 'getTop', 'search']);
const GUEST_PAGE_MS = 1000;

/** One fastify route per entry of the route table, all checked the same way before a handler runs. */
export function registerApiRoutes(app: FastifyInstance, context: ServiceContext, handlers: Handlers) {
  // Holds at most 1000 URLs; a further one pushes out the oldest entry.
  const guestPages = new AnswerCache(GUEST_PAGE_MS, 1000);
  // The body stays raw bytes because the signature covers it exactly as received; `jsonBody`
  // decodes it after that check.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: context.config.maxJsonBytes },
    (_req, body, done) => done(null, body),
  );
  for (const name of Object.keys(ROUTES) as RouteName[]) {
    const route = ROUTES[name];
    app.route({
      method: route.method,
      url: route.path,
      handler: async (request: FastifyRequest, reply) => {
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        let caller: Caller | null = null;
        if (route.signed === 'yes' && !hasSignature(request.headers))
          throw new HttpError(401, REFUSALS.signIn);
        // On a route where signing is optional, a bad signature is refused rather than treated as
        // a guest's request. Routes marked 'no' ignore the headers and leave `caller` null.
        if (route.signed !== 'no' && hasSignature(request.headers)) {
          caller = await verifySignedRequest(context.database, {
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: raw,
          });
        }
        if (route.body === null && raw.length > 0) throw badRequest('This request takes no body.');
        // Parsing waits inside this closure, so a guest page found in the cache skips both the
        // schemas and the handler.
        const answer = () => {
          const call = {
            params: parse(route.params, request.params),
            query: parse(route.query, request.query ?? {}),
            body: route.body === null ? undefined : parse(route.body, jsonBody(raw)),
            caller,
          };
          // TypeScript cannot tie `name` to the matching call type inside the loop, hence the
          // cast; the route's own schemas have just shaped the values.
          return (handlers[name] as (call: unknown) => Promise<unknown>)(call);
        };
        if (caller === null && GUEST_PAGES.has(name)) {
          // The key is the URL with its query, so `?page=1` and `?page=2` are kept apart. A
          // refusal thrown by `answer` rejects the shared promise and is not kept.
          const json = await guestPages.get(request.url, async () => JSON.stringify(await answer()));
          return reply.code(200).type('application/json; charset=utf-8').send(json);
        }
        const result = await answer();
        if (route.response === null) return reply.code(204).send();
        return reply.code(200).send(result);
      },
    });
  }
}
