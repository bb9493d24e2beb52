import type { RequestHandler } from '../shell/types.ts';
import { pageFilePath } from './pagePath.ts';

/** Serves one file as the platform's own file loader does: its bytes and its content type. */
export type FileLoader = (file: string, request: Request) => Promise<Response>;

export interface PageHandlerOptions {
  pageRoot: string;
  pageHost: string;
  contentSecurityPolicy: string;
  loadFile: FileLoader;
}

export function createPageHandler(options: PageHandlerOptions): RequestHandler {
  return async (request) => {
    const file = pageFilePath(options.pageRoot, new URL(request.url), options.pageHost);
    if (file === null) return new Response(null, { status: 404 });
    const response = await options.loadFile(file, request);
    const headers = new Headers(response.headers);
    headers.set('Content-Security-Policy', options.contentSecurityPolicy);
    return new Response(response.body, { status: response.status, headers });
  };
}
