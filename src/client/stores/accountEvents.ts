import { STREAMS } from '../../common/api/routes.ts';
import { api as service, type Api, type Signer } from '../api/api.ts';
import { createStore, useStore } from '../store.ts';

/** Nothing heard for two heartbeats and a little more: the stream is dead, whatever its connection says. */
export const SILENCE_LIMIT_MS = (STREAMS.accountEvents.heartbeatSeconds * 2 + 5) * 1000;
/** The wait before connecting again after the first failure; it doubles with each further one. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Whether the account's event stream is open now; while it is not, screens poll as before. */
const live = createStore(false);
export const useEventsLive = (): boolean => useStore(live);

/** Between half and all of the doubled wait, so pages cut off together do not come back together. */
function retryDelay(failures: number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
  return full * (0.5 + Math.random() / 2);
}

/**
 * Follows the account's event stream until the returned action stops it. `onChange` runs when the
 * stream opens (what changed while it was closed is not sent) and on every event; a stream that ends,
 * fails or falls silent is opened again, signed afresh, after a wait that grows with each failure.
 */
export function followAccountEvents(
  identity: Signer,
  onChange: () => void,
  api: Pick<Api, 'openAccountEvents'> = service,
): () => void {
  let stopped = false;
  let failures = 0;
  let controller = new AbortController();
  let retry: ReturnType<typeof setTimeout> | undefined;

  async function connect() {
    controller = new AbortController();
    const { signal } = controller;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), SILENCE_LIMIT_MS);
    };
    heard();
    try {
      const stream = await api.openAccountEvents(identity, signal);
      failures = 0;
      live.set(true);
      onChange();
      for await (const item of stream) {
        heard();
        if (item) onChange();
      }
    } catch {
      // Refused, unreachable, cut off or silent: the same wait and a new try.
    } finally {
      clearTimeout(silence);
      if (live.get()) live.set(false);
    }
    if (stopped) return;
    failures += 1;
    retry = setTimeout(() => void connect(), retryDelay(failures));
  }

  void connect();
  return () => {
    stopped = true;
    clearTimeout(retry);
    controller.abort();
  };
}
