import path from 'node:path';

/**
 * The file a page request names, or null when it must get a 404: another host, an undecodable path,
 * or a path that leaves the page root once decoded and normalised (an encoded "..%2F" included).
 */
export function pageFilePath(pageRoot: string, url: URL, pageHost: string): string | null {
  if (url.hostname !== pageHost) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(pageRoot);
  const target = path.normalize(root + path.sep + decoded);
  return target.startsWith(root + path.sep) ? target : null;
}
