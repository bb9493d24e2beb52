/*
 * Maps the main tab's current view to its screen and turns that screen's callbacks into calls on
 * `go`. It keeps no state: a callback asks for another view, and the next render shows it. Where a
 * screen needs to start afresh, its key says when; a changed key makes React drop the old instance
 * along with its state. Views handed on as the place to return to are what the back actions later
 * use.
 */
import type { Identity } from '../../identity/identity.ts';
import { showToast } from '../../notices/toasts.ts';
import { unreachable } from '../../unreachable.ts';
import { ListingsView } from '../listings/ListingsView.tsx';
import type { Navigation } from './navigation.ts';
import {
  AllTransactionsView,
  ListingDetail,
  LoginView,
  MyContentView,
  ProfileView,
  RegisterView,
  SecureLocalDataView,
  SettingsView,
  StalkingView,
  UnlockView,
  UploadView,
  WalletView,
} from './screens.ts';
import { MAIN_TAB } from './tabs.ts';
import { newUpload, type View } from './views.ts';

export interface MainScreenProps {
  view: View;
  identity: Identity | null;
  /**
   * Part of the listings' key, so a new value discards the browser's state and mounts it anew.
   */
  homeKey: number;
  /**
   * Does the same for the wallet screen.
   */
  walletOpenings: number;
  go: Navigation;
  /** A search submitted from the header, for the browser to run. */
  pendingSearch: string | null;
  onSearchConsumed: () => void;
  onSearchRestored: (query: string) => void;
}

/** The screen of the main tab's view. */
export function MainScreen({ view, identity, homeKey, walletOpenings, go, ...search }: MainScreenProps) {
  // The fallback for going back when a view does not say where it was opened from. The search
  // props are gathered in `search` and reach the listings alone.
  const listings: View = { type: 'listings' };
  switch (view.type) {
    case 'listings':
      return (
        <ListingsView
          key={`listings:${homeKey}`}
          onSelect={(id, newTab) => go.openListing(id, newTab, view)}
          onSellerClick={(seller, newTab) => go.openProfile(seller, newTab)}
          {...search}
        />
      );
    // The identity is part of the key, so signing in or out reloads the listing instead of keeping
    // what was rendered for the previous identity.
    case 'detail':
      return (
        <ListingDetail
          key={`detail:${view.id}:${identity?.uuid ?? ''}`}
          id={view.id}
          onBack={() => go.show(view.returnTo ?? listings)}
          onSellerClick={(seller, newTab) => go.openProfile(seller, newTab)}
          onRegister={() => go.show({ type: 'register' })}
          onLogin={() => go.show({ type: 'login' })}
        />
      );
    // The view itself is handed on as `returnTo`, so coming back from an opened listing brings the
    // same upload key again.
    case 'upload':
      return (
        <UploadView
          key={`upload:${view.key}`}
          onOpenListing={(id) => go.show({ type: 'detail', id, returnTo: view })}
          onNewUpload={() => go.show(newUpload())}
        />
      );
    case 'my-content':
      return (
        <MyContentView
          tab={view.tab}
          onTab={(tab) => go.show({ type: 'my-content', tab })}
          onSelect={(id, newTab) => go.openListing(id, newTab, view)}
          onSellerClick={(seller, newTab) => go.openProfile(seller, newTab)}
          onUpload={() => go.show(newUpload())}
          onPassphrase={() => go.show({ type: 'secure-data' })}
        />
      );
    // The key prefers the uuid, so a changed username with the same uuid keeps the screen mounted.
    // The page is not part of it, so turning pages does not remount either.
    case 'profile':
      return (
        <ProfileView
          key={`profile:${view.uuid ?? view.username}`}
          profile={view}
          page={view.page ?? 1}
          onPage={(page) => go.turnPage(MAIN_TAB, page)}
          onBack={() => go.show(view.returnTo ?? listings)}
          onSelect={(id, newTab) => go.openListing(id, newTab, view)}
          onLogin={() => go.show({ type: 'login' })}
        />
      );
    // This screen needs an identity; without one nothing is rendered.
    case 'stalking':
      return identity ? (
        <StalkingView
          identity={identity}
          onProfile={(username, newTab) => go.openProfile({ username }, newTab, view)}
        />
      ) : null;
    // Setting and changing a passphrase share one screen, told apart by `change`.
    case 'settings':
      return (
        <SettingsView
          onSetPassphrase={() => go.show({ type: 'secure-data' })}
          onChangePassphrase={() => go.show({ type: 'secure-data', change: true })}
          onManageStorage={() => go.show({ type: 'my-content', tab: 'downloaded' })}
        />
      );
    case 'wallet':
      return (
        <WalletView
          key={`wallet:${walletOpenings}`}
          checkout={view.checkout}
          onShowAll={() => go.show({ type: 'all-transactions' })}
        />
      );
    case 'all-transactions':
      return <AllTransactionsView onBack={() => go.show({ type: 'wallet' })} />;
    case 'unlock':
      return (
        <UnlockView
          onUnlocked={() => go.show(listings)}
          onContinue={() => go.show(listings)}
          onLogIn={() => go.show({ type: 'login' })}
        />
      );
    case 'register':
      return <RegisterView onDone={() => go.show(listings)} onLogIn={() => go.show({ type: 'login' })} />;
    case 'login':
      return (
        <LoginView
          onDone={() => go.show(listings)}
          onRegister={() => go.show({ type: 'register' })}
          onSecureLocalData={() => go.show({ type: 'secure-data' })}
        />
      );
    // An absent `change` counts as false, meaning a first passphrase.
    case 'secure-data':
      return identity ? (
        <SecureLocalDataView
          identity={identity}
          change={view.change === true}
          onDone={() => {
            // The toast is for a change alone; both paths end on the settings.
            if (view.change) showToast('Passphrase changed');
            go.show({ type: 'settings' });
          }}
        />
      ) : null;
    // A view type without a case of its own would end up here.
    default:
      return unreachable(view);
  }
}
