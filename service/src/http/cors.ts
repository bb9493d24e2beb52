import type { FastifyInstance } from 'fastify';
import { SIGNATURE_HEADERS } from '../../../src/common/api/signing.ts';

/**
 * The app's page calls the API from its own origin (`app://client`, or a loopback port in the web
 * shell). Requests carry no cookies, only their signature headers, so any origin may read the
 * answers: nothing ambient is there for another site to borrow.
 */
export function allowCrossOrigin(api: FastifyInstance) {
  api.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  api.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      .header(
        'access-control-allow-headers',
        ['content-type', ...Object.values(SIGNATURE_HEADERS)].join(', '),
      )
      .header('access-control-max-age', '600')
      .send(),
  );
}
