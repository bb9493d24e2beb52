/*
 * Shows the wallet's history a page at a time for the current identity. The identity, the page
 * asked for and a reload counter drive one effect, which fetches the entries and stores either the
 * answer or an error text; the body is drawn from that. Resuming a deposit from the list puts the
 * checkout in the table's place until it is closed or settled. Wallet answers from elsewhere and a
 * settled checkout both raise the counter, which reads the same page again.
 */
import { useEffect, useState } from 'react';
import { WALLET_PAGE_SIZE } from '../../../common/api/filters.ts';
import type { WalletEntry } from '../../../common/api/schemas.ts';
import { api as service } from '../../api/api.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { errorText } from '../../notices/errorText.ts';
import { useStore } from '../../store.ts';
import { onWalletAnswer } from '../../stores/balance.ts';
import { Checkout } from '../checkout/Checkout.tsx';
import { Icon } from '../Icon.tsx';
import { TransactionList } from './TransactionList.tsx';
import { useKeyedState } from '../useKeyedState.ts';
import { useCheckout } from './useCheckout.ts';
import { SIGN_IN_FIRST } from './walletText.ts';
import './wallet.css';
import { PageHeading } from '../shell/pageFocus.tsx';

/** The page on screen as the service answered it, or why it could not. */
type Loaded = { page: number; entries: WalletEntry[]; total: number } | { error: string } | null;

export function AllTransactionsView({ onBack }: { onBack: () => void }) {
  const identity = useStore(identityStore).identity;
  // Another account starts over on its own first page.
  const [loaded, setLoaded] = useKeyedState<Loaded>(null, [identity]);
  // This is the page asked for; the one on screen is kept with its entries, and the two differ
  // while an answer is on its way.
  const [page, setPage] = useKeyedState(1, [identity]);
  // Counts reloads of the same page, so a settled deposit shows its new status.
  const [reloads, setReloads] = useState(0);
  const [checkout, setCheckout] = useCheckout();
  // A wallet answer means something changed (an event, a poll): the page shown is read again.
  useEffect(() => onWalletAnswer(() => setReloads((count) => count + 1)), []);

  useEffect(() => {
    if (!identity) return;
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // page or account cannot replace a newer one. The old entries stay on screen meanwhile.
    let current = true;
    service.getWalletEntries(identity, page).then(
      (answer) => current && setLoaded({ page, ...answer }),
      (failure: unknown) => current && setLoaded({ error: errorText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [identity, page, reloads, setLoaded]);

  const body = () => {
    if (!identity) return <p className="error">{SIGN_IN_FIRST}</p>;
    // Comes before the loading and error cases, so a reload going on behind an open checkout never
    // takes it off the screen.
    if (checkout) {
      return (
        <Checkout
          identity={identity}
          details={checkout}
          onClose={() => setCheckout(null)}
          onSettled={() => {
            setCheckout(null);
            // Closing by hand skips this; only a settled deposit needs the list read again.
            setReloads((count) => count + 1);
          }}
        />
      );
    }
    if (!loaded) return <p className="status">Loading...</p>;
    if ('error' in loaded) return <p className="error">{loaded.error}</p>;
    // Rounds up: at 20 entries a page, 41 entries would make 3 pages. An empty history still
    // counts as one, so the pager reads 1 of 1.
    const pages = Math.max(1, Math.ceil(loaded.total / WALLET_PAGE_SIZE));
    // The buttons step from the page shown, not from the one asked for, so pressing Next twice
    // before the answer comes still moves one page.
    const current = loaded.page;
    return (
      <>
        <TransactionList entries={loaded.entries} onResume={setCheckout} />
        <div className="history-pager">
          <button
            type="button"
            className="button"
            disabled={current === 1}
            onClick={() => setPage(current - 1)}
          >
            <Icon name="arrowBack" /> Prev
          </button>
          <span>
            Page {current} of {pages}
          </span>
          <button
            type="button"
            className="button"
            disabled={current >= pages}
            onClick={() => setPage(current + 1)}
          >
            Next <Icon name="arrowForward" />
          </button>
        </div>
      </>
    );
  };

  return (
    <section className="wallet">
      <button type="button" className="back-button" onClick={onBack}>
        <Icon name="arrowBack" /> Back
      </button>
      <PageHeading>All transactions</PageHeading>
      {body()}
    </section>
  );
}
