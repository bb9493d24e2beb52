import type { ReleaseInfo, UpdateComponent, UpdateComponentEvents } from '../updater/component.ts';

/**
 * Stands in for the platform's update component: records what the updater asks of it and emits
 * the component's events when a test says so.
 */
export class StandInUpdateComponent implements UpdateComponent {
  feedUrl: string | null = null;
  autoDownload = false;
  checks = 0;
  readonly installs: boolean[] = [];
  #events: UpdateComponentEvents | null = null;

  configure(feedUrl: string, events: UpdateComponentEvents): void {
    this.feedUrl = feedUrl;
    this.#events = events;
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  async check(): Promise<void> {
    this.checks += 1;
  }

  installNow(restart: boolean): void {
    this.installs.push(restart);
  }

  get events(): UpdateComponentEvents {
    if (!this.#events) throw new Error('The updater has not configured the component');
    return this.#events;
  }

  announce(release: { version: string; url: string; sha512: string }): void {
    this.events.available(releaseInfo(release));
  }
}

export const releaseInfo = (release: { version: string; url: string; sha512: string }): ReleaseInfo => ({
  version: release.version,
  files: [{ url: release.url, sha512: release.sha512 }],
});
