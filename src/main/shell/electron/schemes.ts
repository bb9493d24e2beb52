import type { CustomScheme } from 'electron';
import { MEDIA_SCHEME } from '../../playback/mediaScheme.ts';

export const PAGE_SCHEME = 'app';
export const PAGE_ENTRY = 'app://client/index.html';

/**
 * Both schemes are standard and secure. The page scheme serves the page's own fetches; the media
 * scheme streams. Neither bypasses the content policy or opens CORS.
 */
export const PRIVILEGED_SCHEMES: CustomScheme[] = [
  { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
];

/** Bridge calls are taken only from the main frame of a window showing the app's own page. */
export function isAppMainFrame(
  frame: { url: string } | null,
  mainFrame: { url: string } | null,
  devServerOrigin: string | null,
): boolean {
  if (!frame || frame !== mainFrame) return false;
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return false;
  }
  if (url.protocol === `${PAGE_SCHEME}:` && url.host === 'client') return true;
  return devServerOrigin !== null && url.origin === devServerOrigin;
}
