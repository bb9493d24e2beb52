import { useEffect } from 'react';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { clearBalance, refreshBalance, refreshIfStale } from '../../stores/balance.ts';
import { clearStalking, loadStalking } from '../../stores/stalking.ts';
import { resumeDownloads } from '../../watch/resumeDownloads.ts';

/** The signed-in identity, with the balance, the stalked list and the downloads following it. */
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
    const onFocus = () => refreshIfStale(identity);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [identity]);
  return identity;
}
