/** One file of a release as the feed lists it: `url` possibly relative to the feed, `sha512` in base64. */
export interface ReleaseFile {
  url: string;
  sha512: string;
}

export interface ReleaseInfo {
  version: string;
  files: readonly ReleaseFile[];
}

/** What the update component reports back. */
export interface UpdateComponentEvents {
  error(message: string): void;
  available(release: ReleaseInfo): void;
  /** An automatic download has arrived at `localFile`. */
  downloaded(release: ReleaseInfo, localFile: string): void;
  /** An update replaced the running AppImage, which now lives at `path`. */
  appImagePathChanged(path: string): void;
}

/**
 * The platform's update component, as small as the updater needs it. The desktop shell wraps the
 * real one; tests and the journeys drive a stand-in that emits the same events.
 */
export interface UpdateComponent {
  /** A generic feed at `feedUrl`; the component never installs on its own at quit. */
  configure(feedUrl: string, events: UpdateComponentEvents): void;
  setAutoDownload(on: boolean): void;
  check(): Promise<void>;
  /** Installs the downloaded release at once, silently, and starts it afterwards when asked. */
  installNow(restart: boolean): void;
}
