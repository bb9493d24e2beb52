import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { databaseAnswers } from './queries.ts';

type Check = 'ok' | 'failing';

/**
 * `GET /healthz` for a load balancer or an operator: 200 when the database answers and the store
 * takes requests, 503 naming what fails. The failure's detail goes to the log, never to the answer.
 */
export function healthRoute(app: FastifyInstance, context: ServiceContext) {
  app.get('/healthz', async (_request, reply) => {
    const check = async (name: string, probe: () => Promise<unknown>): Promise<Check> => {
      try {
        await probe();
        return 'ok';
      } catch (error) {
        context.log.error({ err: error, check: name }, 'health check failed');
        return 'failing';
      }
    };
    const [database, storage] = await Promise.all([
      check('database', () => databaseAnswers(context.database.db)),
      check('storage', () => context.blobs.check()),
    ]);
    const healthy = database === 'ok' && storage === 'ok';
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(healthy ? { database, storage } : { detail: 'The service is not healthy.', database, storage });
  });
}
