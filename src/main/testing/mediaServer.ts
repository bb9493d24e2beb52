import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaHandler } from '../shell/types.ts';

/**
 * A loopback HTTP front for a media handler, for tests and benchmarks of the media route over a
 * real connection: `http://127.0.0.1:<port>/orvo-media/<id>/…` as the web shell lays it out. The
 * response body is passed on piece by piece, waiting for the socket to drain.
 */
export class MediaServer {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(handler: MediaHandler): Promise<MediaServer> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = /^\/orvo-media\/([^/]+)\//.exec(url.pathname);
      if (!match) return void response.writeHead(404).end();
      const headers = new Headers();
      if (typeof request.headers.range === 'string') headers.set('range', request.headers.range);
      void handler(match[1]!, new Request(url, { headers })).then(
        (answer) => send(answer, response),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new MediaServer(server, `http://127.0.0.1:${port}`);
  }

  url(id: string): string {
    return `${this.origin}/orvo-media/${id}/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

async function send(answer: Response, response: ServerResponse): Promise<void> {
  response.writeHead(answer.status, Object.fromEntries(answer.headers));
  if (!answer.body) return void response.end();
  const reader = answer.body.getReader();
  response.on('close', () => void reader.cancel().catch(() => undefined));
  try {
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      if (!response.write(piece.value)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.on('drain', done);
          response.on('close', done);
        });
      }
      if (response.destroyed) return;
    }
    response.end();
  } catch {
    response.destroy();
  }
}
