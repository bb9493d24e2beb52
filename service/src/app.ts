import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountHandlers } from './accounts/handlers.ts';
import type { ServiceContext } from './context.ts';
import type { EventFeed } from './events/feed.ts';
import { accountEventsRoute } from './events/route.ts';
import { allowCrossOrigin } from './http/cors.ts';
import { healthRoute } from './health/routes.ts';
import { limitConnectionsPerAddress } from './http/connectionLimit.ts';
import { HttpError } from './http/errors.ts';
import { registerApiRoutes } from './http/router.ts';
import { listingHandlers } from './listings/handlers.ts';
import { allowanceHandlers, downloadMetering } from './money/allowance.ts';
import { walletHandlers } from './money/wallet.ts';
import { stalkingHandlers } from './stalking/handlers.ts';
import { storageRoutes } from './storage/routes.ts';
import { updateRoutes } from './updates/routes.ts';
import { slotAccepts, uploadHandlers } from './uploads/handlers.ts';

/** Statuses of fastify's own refusals whose wording we replace with ours. */
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  413: 'The request is too large.',
  415: 'Send the request body as JSON.',
};

/** The HTTP service: the API and its event stream from the route table, and the embedded store's presigned routes. */
export async function buildApp(context: ServiceContext, events: EventFeed): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: context.log,
    // Multi-gigabyte uploads over slow links must not be cut off, so there is no limit on a whole
    // request; a connection that goes quiet (a stalled body, a socket left open) is closed instead.
    requestTimeout: 0,
    connectionTimeout: context.config.idleSeconds * 1000,
    keepAliveTimeout: 5000,
    // Stopping closes idle connections at once and lets running requests finish (start.ts bounds the wait).
    forceCloseConnections: 'idle',
    bodyLimit: context.config.maxJsonBytes,
    routerOptions: { maxParamLength: 200 },
  });

  limitConnectionsPerAddress(app.server, context.config.maxConnectionsPerAddress);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.message });
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ detail: FRAMEWORK_MESSAGES[status] ?? 'The request could not be read.' });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on the service. Try again later.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  await app.register(async (api) => {
    allowCrossOrigin(api);
    registerApiRoutes(api, context, {
      ...accountHandlers(context),
      ...listingHandlers(context),
      ...uploadHandlers(context),
      ...walletHandlers(context),
      ...allowanceHandlers(context),
      ...stalkingHandlers(context),
    });
    accountEventsRoute(api, context, events);
  });

  healthRoute(app, context);
  await app.register(async (updates) => updateRoutes(updates, context.config.updatesDir));

  {
    await app.register(async (storage) =>
      storageRoutes(storage, {
        store: context.blobs,
        linkKey: context.secrets.linkKey,
        gate: context.downloadGate,
        acceptsUpload: (key, length) => slotAccepts(context, key, length),
        metering: (key, owner) => downloadMetering(context, key, owner),
        throttledBytesPerSecond: context.config.throttledBytesPerSecond,
      }),
    );
  }
  return app;
}
