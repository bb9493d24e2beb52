import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The loopback shell's bridge goes in front of the page's own scripts, as the desktop preload does.
 * Module scripts run in document order, so it is in place before the page starts.
 */
export const BRIDGE_SCRIPT = '<script type="module" src="/bridge.js"></script>';

function withBridge(html: string): string {
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}${BRIDGE_SCRIPT}`);
}

/** One page file with its content type; a missing file or a directory answers 404. */
export async function loadStaticFile(file: string, _request: Request): Promise<Response> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch {
    return new Response(null, { status: 404 });
  }
  const body =
    path.extname(file).toLowerCase() === '.html' ? withBridge(bytes.toString('utf8')) : new Uint8Array(bytes);
  return new Response(body, { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' } });
}
