import type { WebContents } from 'electron';

/**
 * F12 opens the developer tools in development; a packaged app ignores reload keys, which would
 * drop the page's state (the unlocked identity, running transfers) without asking.
 */
export function watchShortcuts(contents: WebContents, packaged: boolean): void {
  contents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return;
    if (!packaged && input.code === 'F12') {
      contents.toggleDevTools();
      event.preventDefault();
    } else if (
      packaged &&
      (input.code === 'F5' || ((input.control || input.meta) && input.code === 'KeyR'))
    ) {
      event.preventDefault();
    }
  });
}
