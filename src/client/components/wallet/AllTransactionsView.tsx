import { useEffect, useState } from 'react';
import type { Wallet } from '../../../common/api/schemas.ts';
import type { Identity } from '../../identity/identity.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { errorText } from '../../notices/errorText.ts';
import { useStore } from '../../store.ts';
import { onWalletAnswer, refreshBalance } from '../../stores/balance.ts';
import { Checkout } from '../checkout/Checkout.tsx';
import { Icon } from '../Icon.tsx';
import { TransactionList } from './TransactionList.tsx';
import { useCheckout } from './useCheckout.ts';
import { PAGE_SIZE, SIGN_IN_FIRST } from './walletText.ts';
import './wallet.css';

type Loaded = { entries: Wallet['entries'] } | { error: string } | null;

export function AllTransactionsView({ onBack }: { onBack: () => void }) {
  const identity = useStore(identityStore).identity;
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [page, setPage] = useState(1);
  const [checkout, setCheckout] = useCheckout();

  // Every wallet answer is shown, whoever asked for it: this screen, a poll, the event stream.
  useEffect(() => onWalletAnswer((answer) => setLoaded({ entries: answer.entries })), []);

  const load = (who: Identity) =>
    refreshBalance(who).catch((failure: unknown) => setLoaded({ error: errorText(failure) }));

  useEffect(() => {
    if (identity) void load(identity);
  }, [identity]);

  const body = () => {
    if (!identity) return <p className="error">{SIGN_IN_FIRST}</p>;
    if (checkout) {
      return (
        <Checkout
          identity={identity}
          details={checkout}
          onClose={() => setCheckout(null)}
          onSettled={() => {
            setCheckout(null);
            void load(identity);
          }}
        />
      );
    }
    if (!loaded) return <p className="status">Loading...</p>;
    if ('error' in loaded) return <p className="error">{loaded.error}</p>;
    const pages = Math.max(1, Math.ceil(loaded.entries.length / PAGE_SIZE));
    const current = Math.min(page, pages);
    return (
      <>
        <TransactionList
          entries={loaded.entries.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE)}
          onResume={setCheckout}
        />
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
            disabled={current === pages}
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
      <h1>All transactions</h1>
      {body()}
    </section>
  );
}
