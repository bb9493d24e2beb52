import type { FastifyInstance } from 'fastify';
import { REFUSALS } from '../../../src/common/api/refusals.ts';
import { STREAMS, type AccountEvent } from '../../../src/common/api/routes.ts';
import { HEARTBEAT_TEXT, eventText } from '../../../src/common/api/eventStream.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { hasSignature, verifySignedRequest } from '../http/signature.ts';
import type { EventFeed } from './feed.ts';

const route = STREAMS.accountEvents;

function dataOf(event: AccountEvent): string {
  const { type: _type, ...data } = event;
  return JSON.stringify(data);
}

/**
 * The caller's event stream. It is signed like every signed request and then held open: events as the
 * feed brings them, a heartbeat between them (more often than an idle connection is cut), and an end
 * when the service stops, so stopping never waits on a stream.
 */
export function accountEventsRoute(api: FastifyInstance, context: ServiceContext, feed: EventFeed) {
  const open = new Set<() => void>();
  const heartbeatMs = Math.min(route.heartbeatSeconds, context.config.idleSeconds / 2) * 1000;
  api.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  api.route({
    method: route.method,
    url: route.path,
    handler: async (request, reply) => {
      if (!hasSignature(request.headers)) throw new HttpError(401, REFUSALS.signIn);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const caller = await verifySignedRequest(context.database, {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body,
      });
      if (body.length > 0) throw badRequest('This request takes no body.');
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies that buffer answers (nginx) pass this one on as it is written.
        'x-accel-buffering': 'no',
        'access-control-allow-origin': '*',
      });
      const write = (text: string) => {
        if (!response.writableEnded && !response.destroyed) response.write(text);
      };
      const end = () => {
        if (!open.delete(end)) return;
        clearInterval(heartbeat);
        unsubscribe();
        response.end();
      };
      const unsubscribe = feed.subscribe(caller.id, {
        deliver: (event) => write(eventText(event.type, dataOf(event))),
        lost: end,
      });
      const heartbeat = setInterval(() => write(HEARTBEAT_TEXT), heartbeatMs);
      open.add(end);
      response.once('close', end);
      write(HEARTBEAT_TEXT);
    },
  });
}
