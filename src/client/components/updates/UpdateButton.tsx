import './updates.css';
import { useEffect } from 'react';
import { refreshUpdates, useUpdates } from '../../stores/updates.ts';
import { downloadUpdate } from '../../transfers/updateDownload.ts';

export const EARLY_POLL_MS = 2_000;
export const EARLY_POLLS = 15;
export const LATER_POLL_MS = 60_000;

/** Asks at once, often in the first half minute after start, then once a minute. */
function usePolledUpdates() {
  useEffect(() => {
    void refreshUpdates();
    let early = 0;
    const soon = setInterval(() => {
      early += 1;
      if (early >= EARLY_POLLS) clearInterval(soon);
      void refreshUpdates();
    }, EARLY_POLL_MS);
    const later = setInterval(() => void refreshUpdates(), LATER_POLL_MS);
    return () => {
      clearInterval(soon);
      clearInterval(later);
    };
  }, []);
  return useUpdates();
}

/** The header's one update control: what the user can do next with a new version, if anything. */
export function UpdateButton() {
  const state = usePolledUpdates();
  if (!state?.supported) return null;
  const button = (label: string, action: () => void) => (
    <button type="button" className="button primary update-button" onClick={action}>
      {label}
    </button>
  );
  if (state.auto === true) {
    return state.ready
      ? button('Restart to update', () => void api.restartToUpdate().catch(() => undefined))
      : null;
  }
  if (state.downloaded !== null) {
    return button('Launch new version', () => void api.launchUpdate().catch(() => undefined));
  }
  if (state.available !== null && !state.downloading) {
    return button(`Update to ${state.available}`, () => void downloadUpdate());
  }
  return null;
}
