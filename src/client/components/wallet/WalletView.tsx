/*
 * Shows a signed-in user's wallet: tabs for topping up, withdrawing and storage beside a short
 * history, or one checkout in place of all of it. Loading starts two requests: the allowance goes
 * straight into state, while the wallet answer comes back through the onWalletAnswer subscription,
 * so answers asked for elsewhere take the same path. A checkout opens from a new invoice or from a
 * history row, and closing it loads the wallet again. The withdrawal form's state lives here and
 * is passed down with callbacks that change it.
 */
import { Tabs } from 'radix-ui';
import { useCallback, useEffect, useState } from 'react';
import type { Allowance, DepositDetails, Wallet } from '../../../common/api/schemas.ts';
import { api as service } from '../../api/api.ts';
import type { Identity } from '../../identity/identity.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { errorText } from '../../notices/errorText.ts';
import { useStore } from '../../store.ts';
import { onWalletAnswer, refreshBalance } from '../../stores/balance.ts';
import { Checkout } from '../checkout/Checkout.tsx';
import { StoragePanel } from './StoragePanel.tsx';
import { TransactionList } from './TransactionList.tsx';
import { useCheckout } from './useCheckout.ts';
import { RECENT_COUNT, SIGN_IN_FIRST } from './walletText.ts';
import { EMPTY_WITHDRAW_FORM, WithdrawPanel, type WithdrawForm } from './WithdrawPanel.tsx';
import './wallet.css';
import { DepositForm } from '../checkout/DepositForm.tsx';
import { PageHeading } from '../shell/pageFocus.tsx';

type Tab = 'topup' | 'withdraw' | 'storage';

export function WalletView({
  checkout: initialCheckout,
  onShowAll,
}: {
  checkout?: DepositDetails;
  onShowAll: () => void;
}) {
  const identity = useStore(identityStore).identity;
  const [entries, setEntries] = useState<Wallet['entries']>([]);
  const [entriesTotal, setEntriesTotal] = useState(0);
  const [savedAddresses, setSavedAddresses] = useState<string[]>([]);
  // Null until the first wallet answer, which is kept apart from a known zero.
  const [earned, setEarned] = useState<number | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('topup');
  const [allowance, setAllowance] = useState<Allowance | null>(null);
  // Held above the early returns below, so an unfinished withdrawal also survives a visit to the
  // checkout.
  const [withdrawForm, setWithdrawForm] = useState<WithdrawForm>(EMPTY_WITHDRAW_FORM);
  const [checkout, setCheckout] = useCheckout(initialCheckout);

  // Every wallet answer is shown, whoever asked for it: this screen, a poll, the event stream.
  useEffect(
    () =>
      onWalletAnswer((answer) => {
        // An answer clears an earlier load error even when another caller asked for it.
        setLoadError(null);
        setEarned(answer.earned_cents);
        setEntries(answer.entries);
        setEntriesTotal(answer.entries_total);
        setSavedAddresses(answer.saved_addresses.map((saved) => saved.address));
      }),
    [],
  );

  // The empty dependency list keeps this function the same across renders. A new one each time
  // would rerun the loading effect after every state change and send requests without end.
  const loadWallet = useCallback((who: Identity) => {
    // Only the failure is handled here, because the subscription above takes in the answer itself.
    refreshBalance(who).catch((failure: unknown) => setLoadError(errorText(failure)));
    // A failed allowance request shows no error and leaves the allowance as it was, null on a
    // first load.
    service.getAllowance(who).then(setAllowance, () => undefined);
  }, []);

  // React runs effects in the order they are written, so the listener is in place before the first
  // load starts.
  useEffect(() => {
    if (identity) loadWallet(identity);
  }, [identity, loadWallet]);

  // The early returns come after all the hooks, which React needs called in the same order on
  // every render.
  if (!identity) {
    return (
      <section className="wallet">
        <PageHeading>Wallet</PageHeading>
        <p className="error">{SIGN_IN_FIRST}</p>
      </section>
    );
  }

  if (checkout) {
    // Serves both closing and settling. The reload brings in whatever the payment changed while
    // the checkout covered the wallet.
    const closeCheckout = () => {
      setCheckout(null);
      loadWallet(identity);
    };
    return (
      <section className="wallet checkout-page">
        <Checkout identity={identity} details={checkout} onClose={closeCheckout} onSettled={closeCheckout} />
      </section>
    );
  }

  // Anything above zero offers the tab, even less than the minimum withdrawal; the panel itself
  // tells the user about the minimum.
  const withdrawOffered = earned !== null && earned > 0;
  // The stored choice is left alone and only the shown tab changes. If earnings drop to 0 while
  // Withdraw is open, Top up appears, and Withdraw comes back by itself once there are earnings
  // again.
  const shownTab = tab === 'withdraw' && !withdrawOffered ? 'topup' : tab;

  return (
    <section className="wallet">
      <PageHeading>Wallet</PageHeading>
      {loadError && <p className="error">{loadError}</p>}
      <div className="wallet-columns">
        <div className="wallet-narrow">
          <Tabs.Root value={shownTab} onValueChange={(next) => setTab(next as Tab)}>
            <Tabs.List className="wallet-tabs" aria-label="Wallet actions">
              <Tabs.Trigger value="topup" className="wallet-tab">
                Top up
              </Tabs.Trigger>
              {withdrawOffered && (
                <Tabs.Trigger value="withdraw" className="wallet-tab">
                  Withdraw
                </Tabs.Trigger>
              )}
              <Tabs.Trigger value="storage" className="wallet-tab">
                Storage
              </Tabs.Trigger>
            </Tabs.List>
            <Tabs.Content value="topup" className="wallet-panel card">
              <DepositForm
                identity={identity}
                initialAmount=""
                onInvoice={(details) => {
                  setCheckout(details);
                  // Runs with the checkout already up; this component stays mounted, so the answer
                  // still updates the history behind it.
                  loadWallet(identity);
                }}
              />
            </Tabs.Content>
            {withdrawOffered && (
              <Tabs.Content value="withdraw" className="wallet-panel card">
                <WithdrawPanel
                  identity={identity}
                  earned={earned}
                  savedAddresses={savedAddresses}
                  form={withdrawForm}
                  onForm={(change) => setWithdrawForm((form) => ({ ...form, ...change }))}
                  onEarned={setEarned}
                  onAddressRemoved={(address) =>
                    setSavedAddresses((list) => list.filter((saved) => saved !== address))
                  }
                  onWithdrawn={() => loadWallet(identity)}
                />
              </Tabs.Content>
            )}
            <Tabs.Content value="storage" className="wallet-panel card">
              <StoragePanel identity={identity} allowance={allowance} onAllowance={setAllowance} />
            </Tabs.Content>
          </Tabs.Root>
        </div>
        <div className="wallet-wide">
          <h2>History</h2>
          <TransactionList entries={entries.slice(0, RECENT_COUNT)} onResume={setCheckout} />
          {entriesTotal > RECENT_COUNT && (
            <button type="button" className="link-button" onClick={onShowAll}>
              Show all
            </button>
          )}
        </div>
      </div>
    </section>
  );
}
