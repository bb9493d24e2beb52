import { MEDIA_SCHEME } from '../playback/mediaScheme.ts';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaHandler } from '../shell/types.ts';
import { sendWebResponse, toWebRequest } from '../shell/web/nodeHttp.ts';

/**
 * A loopback HTTP front for a media handler, for benchmarks of the media route over a real
 * connection: `http://127.0.0.1:<port>/orvo-media/<id>/…` as the web shell lays it out, answered
 * with the web shell's own request and response adapters.
 */
export class MediaServer {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(handler: MediaHandler): Promise<MediaServer> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const match = new RegExp(`^/${MEDIA_SCHEME}/([^/]+)/`).exec(url.pathname);
      if (!match) return void response.writeHead(404).end();
      void handler(match[1]!, toWebRequest(request, url.origin)).then(
        (answer) => sendWebResponse(answer, response),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new MediaServer(server, `http://127.0.0.1:${port}`);
  }

  url(id: string): string {
    return `${this.origin}/${MEDIA_SCHEME}/${id}/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
