import { useEffect } from 'react';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { followAccountEvents } from '../../stores/accountEvents.ts';
import { clearBalance, refreshBalance, refreshIfStale } from '../../stores/balance.ts';
import { clearStalking, loadStalking } from '../../stores/stalking.ts';
import { resumeDownloads } from '../../watch/resumeDownloads.ts';

/**
 * The signed-in identity, with the balance, the stalked list and the downloads following it, and the
 * account's event stream: each event (and each opening of the stream) reads the wallet again, and
 * every screen follows that answer.
 */
export function useIdentityWiring() {
  const identity = useStore(identityStore).identity;
  useEffect(() => {
    if (!identity) {
      clearBalance();
      clearStalking();
      void resumeDownloads(null);
      return;
    }
    refreshBalance(identity).catch(() => undefined);
    void loadStalking(identity);
    void resumeDownloads(identity);
    const stopEvents = followAccountEvents(identity, () => refreshBalance(identity).catch(() => undefined));
    const onFocus = () => refreshIfStale(identity);
    window.addEventListener('focus', onFocus);
    return () => {
      stopEvents();
      window.removeEventListener('focus', onFocus);
    };
  }, [identity]);
  return identity;
}
