import type { WebContents } from 'electron';

/** The events through which a page could leave the app's own address or load something beside it. */
const REFUSED_NAVIGATIONS = [
  'will-navigate',
  'will-frame-navigate',
  'will-redirect',
  'will-attach-webview',
] as const;

type GuardedContents = Pick<WebContents, 'setWindowOpenHandler'> & {
  on(
    event: (typeof REFUSED_NAVIGATIONS)[number],
    listener: (event: { preventDefault(): void }) => void,
  ): unknown;
};

/**
 * Every web contents the app creates gets the same rules: no navigation, no redirect, no webview,
 * no new window. An https address asked for in a new window is handed to `openExternal`, which
 * decides whether to open it.
 */
export function guardContents(contents: GuardedContents, openExternal: (url: string) => void): void {
  for (const event of REFUSED_NAVIGATIONS) contents.on(event, (navigation) => navigation.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    openExternal(url);
    return { action: 'deny' };
  });
}

export interface ExternalLinks {
  /** The service's own origin: its pages open without a question. */
  serviceOrigin: string;
  /** Asks the user whether to open `url` on `host`; true to open. */
  confirm(url: string, host: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/**
 * Hands an address to the system browser only when it parses as an https URL; pages show other
 * people's text, so any host but the service's own is opened only after the user agrees.
 */
export async function openExternalLink(address: string, links: ExternalLinks): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  if (url.origin !== links.serviceOrigin && !(await links.confirm(url.href, url.host))) return false;
  await links.open(url.href);
  return true;
}
