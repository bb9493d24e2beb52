/*
 * Renders the account end of the header: a short menu for a guest, or the invoice timer, balance,
 * upload and content buttons and a fuller menu for someone signed in. Identity, balance and
 * pending invoices come from shared stores, so the header follows them without state of its own,
 * and navigation goes out through setView. Logging out is the one action here that changes those
 * stores.
 */
import { formatCents } from '../../format/money.ts';
import { forgetIdentity } from '../../identity/lifecycle.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { clearBalance, useBalance, usePendingInvoices } from '../../stores/balance.ts';
import { InvoiceTimer } from '../checkout/InvoiceTimer.tsx';
import { Icon } from '../Icon.tsx';
import { HeaderMenu } from './HeaderMenu.tsx';
import { newUpload, type HeaderItem, type View } from './views.ts';

const LOG_OUT_QUESTION =
  'Log out? Your key is not kept under a passphrase on this device, so logging in again will need your 12-word recovery phrase.';

export function AccountMenu({
  view,
  current,
  setView,
}: {
  view: View;
  current: HeaderItem | null;
  setView: (view: View) => void;
}) {
  const { identity, savedKey } = useStore(identityStore);
  const balance = useBalance();
  const pending = usePendingInvoices();
  // The guest return comes after all the hooks, because React needs them to run in the same order
  // on every render, signed in or not. On the unlock view the trigger reads 'Locked' instead of
  // 'guest'.
  if (!identity) {
    return (
      <HeaderMenu
        label="Account"
        trigger={
          <>
            <Icon name="personOutline" /> {view.type === 'unlock' ? 'Locked' : 'guest'}
          </>
        }
        items={[
          { label: 'Log in', action: () => setView({ type: 'login' }) },
          { label: 'Register', action: () => setView({ type: 'register' }) },
          { label: 'Settings', action: () => setView({ type: 'settings' }) },
        ]}
      />
    );
  }
  // Builds the props that show a button as the current page, both to the eye and to assistive
  // technology; they are spread into the plain header buttons.
  const mark = (item: HeaderItem) =>
    current === item
      ? { 'aria-current': 'page' as const, className: 'header-button current' }
      : { className: 'header-button' };
  const logOut = async () => {
    // Without a passphrase the key leaves this device with the session: only the words bring it back.
    if (savedKey === 'plain' && !(await confirmAction(LOG_OUT_QUESTION, 'Log out'))) return;
    // Forgetting is not awaited and its failure is ignored, so the balance is cleared and the
    // listings appear at once either way. Declining the question returns before any of this.
    void forgetIdentity().catch(() => undefined);
    clearBalance();
    setView({ type: 'listings' });
  };
  // The timer's key joins the invoices' addresses, so it starts afresh whenever the set or order
  // of pending invoices changes. A balance of 0 is still shown; null hides the button. Without a
  // username there is no profile to open, so the menu's trigger leads to the settings.
  return (
    <div className="account-area">
      {pending.length > 0 && (
        <InvoiceTimer
          key={pending.map((invoice) => invoice.pay_address).join(' ')}
          identity={identity}
          pending={pending}
          onOpen={(checkout) => setView({ type: 'wallet', checkout })}
        />
      )}
      {balance !== null && (
        <button type="button" {...mark('balance')} onClick={() => setView({ type: 'wallet' })}>
          {formatCents(balance)}
        </button>
      )}
      <button type="button" {...mark('upload')} onClick={() => setView(newUpload())}>
        Upload
      </button>
      <button
        type="button"
        {...mark('my-content')}
        onClick={() => setView({ type: 'my-content', tab: 'uploaded' })}
      >
        My content
      </button>
      <HeaderMenu
        label="Account"
        current={current === 'account'}
        trigger={
          <>
            <Icon name="person" /> {identity.username || 'Account'}
          </>
        }
        onTrigger={() =>
          setView(identity.username ? { type: 'profile', username: identity.username } : { type: 'settings' })
        }
        items={[
          { label: 'Stalking', action: () => setView({ type: 'stalking' }) },
          { label: 'Settings', action: () => setView({ type: 'settings' }) },
          ...(savedKey === 'plain'
            ? [{ label: 'Secure local data', action: () => setView({ type: 'secure-data' }) }]
            : []),
          { label: 'Log out', action: () => void logOut() },
        ]}
      />
    </div>
  );
}
