import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.ts';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.dic': 'text/plain; charset=utf-8',
  '.aff': 'text/plain; charset=utf-8',
};

/**
 * The release feed: files the operator puts under `directory`, served as they are. Only plain names
 * (no dot files, no `..`) are looked up, so a request never reaches outside the directory.
 */
export async function updateRoutes(app: FastifyInstance, directory: string) {
  app.get('/updates/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const segments = request.params['*'].split('/');
    if (!segments.every((segment) => SEGMENT.test(segment))) throw notFound('Not found.');
    const file = path.join(directory, ...segments);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound('Not found.');
    return reply
      .header('content-type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', String(info.size))
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
}
