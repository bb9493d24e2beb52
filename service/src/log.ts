import { pino, stdSerializers, type Logger } from 'pino';

/**
 * The service's one logger: JSON lines on standard error (standard output carries only the line that
 * says where the service listens). Requests are logged by path only: a storage link's query is its
 * signature, and search texts are the users' own.
 */
export function createLogger(level: string): Logger {
  return pino(
    {
      level,
      serializers: {
        err: stdSerializers.err,
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          path: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
    process.stderr,
  );
}
