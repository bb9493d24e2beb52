import { SERVICE_ORIGIN_META } from '../../common/serviceOrigin.ts';
import type { RequestHandler } from '../shell/types.ts';
import { pageFilePath } from './pagePath.ts';

/** Serves one file as the platform's own file loader does: its bytes and its content type. */
export type FileLoader = (file: string, request: Request) => Promise<Response>;

export interface PageHandlerOptions {
  pageRoot: string;
  pageHost: string;
  contentSecurityPolicy: string;
  /** Told to the page in its documents, so a page built once talks to the service this host was started for. */
  serviceOrigin: string;
  loadFile: FileLoader;
}

export function createPageHandler(options: PageHandlerOptions): RequestHandler {
  return async (request) => {
    const file = pageFilePath(options.pageRoot, new URL(request.url), options.pageHost);
    if (file === null) return new Response(null, { status: 404 });
    const response = await options.loadFile(file, request);
    const headers = new Headers(response.headers);
    headers.set('Content-Security-Policy', options.contentSecurityPolicy);
    if (response.ok && headers.get('content-type')?.startsWith('text/html')) {
      const html = withServiceOrigin(await response.text(), options.serviceOrigin);
      headers.delete('content-length');
      return new Response(html, { status: response.status, headers });
    }
    return new Response(response.body, { status: response.status, headers });
  };
}

/** The document with the service origin as its first head element; the origin is a bare origin, so it needs no escaping beyond quotes. */
function withServiceOrigin(html: string, origin: string): string {
  const meta = `<meta name="${SERVICE_ORIGIN_META}" content="${origin.replaceAll('"', '&quot;')}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}
