import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { loadListLayout } from '../format/listLayout.ts';
import { restoreIdentity } from '../identity/lifecycle.ts';
import { identityStore } from '../identity/identityStore.ts';
import { showToast } from '../notices/toasts.ts';
import { useStore } from '../store.ts';
import { followAccountEvents } from '../stores/accountEvents.ts';
import { clearBalance, refreshBalance, refreshIfStale } from '../stores/balance.ts';
import { clearStalking, loadStalking } from '../stores/stalking.ts';
import { holdCloseWhileActive } from '../transfers/closeGuard.ts';
import './app.css';
import { LoginView } from './accounts/LoginView.tsx';
import { RegisterView } from './accounts/RegisterView.tsx';
import { SecureLocalDataView } from './accounts/SecureLocalDataView.tsx';
import { UnlockView } from './accounts/UnlockView.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { ListingDetail } from './detail/ListingDetail.tsx';
import { resetHomeState } from './listings/home.ts';
import { ListingsView } from './listings/ListingsView.tsx';
import { MyContentView } from './mycontent/MyContentView.tsx';
import { AccountMenu } from './shell/AccountMenu.tsx';
import { ContentAreaContext } from './shell/contentArea.ts';
import { TabRow } from './shell/TabRow.tsx';
import {
  closeTab,
  MAIN_TAB,
  openTab,
  profileTabId,
  stepTab,
  tabPanelId,
  type FileTab,
} from './shell/tabs.ts';
import { currentHeaderItem, newUpload, type View } from './shell/views.ts';
import { Toasts } from './Toasts.tsx';
import { TransferStatus } from './TransferStatus.tsx';
import { SettingsView } from './settings/SettingsView.tsx';
import { ProfileView } from './profile/ProfileView.tsx';
import { StalkingView } from './profile/StalkingView.tsx';
import { UploadView } from './upload/UploadView.tsx';
import { UpdateButton } from './updates/UpdateButton.tsx';
import { resumeDownloads } from '../watch/resumeDownloads.ts';
import { AllTransactionsView } from './wallet/AllTransactionsView.tsx';
import { WalletView } from './wallet/WalletView.tsx';

/** The client's frame: start-up, the main tab's view, file tabs, header and the layers over them. */
export function App() {
  const [booting, setBooting] = useState(true);
  const [view, setMainView] = useState<View>({ type: 'listings' });

  useEffect(() => {
    let current = true;
    void Promise.allSettled([restoreIdentity(), loadListLayout()]).then(([restored]) => {
      if (!current) return;
      if (restored.status === 'fulfilled' && restored.value === 'encrypted') setMainView({ type: 'unlock' });
      setBooting(false);
    });
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    window.addEventListener('beforeunload', holdCloseWhileActive);
    return () => window.removeEventListener('beforeunload', holdCloseWhileActive);
  }, []);

  // The toast layer stays in one place in the tree, so a toast raised while booting stays on screen.
  return (
    <>
      <Toasts />
      <ConfirmDialog />
      {!booting && <Shell view={view} setMainView={setMainView} />}
    </>
  );
}

function useIdentityWiring() {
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
    // Each event (and each opening of the stream) reads the wallet again; every screen follows that answer.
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

function Shell({ view, setMainView }: { view: View; setMainView: (view: View) => void }) {
  const identity = useIdentityWiring();
  const [searchText, setSearchText] = useState('');
  const [pendingSearch, setPendingSearch] = useState<string | null>(null);
  const [homeKey, setHomeKey] = useState(0);
  const [tabs, setTabs] = useState<readonly FileTab[]>([]);
  const [active, setActive] = useState(MAIN_TAB);
  const content = useRef<HTMLElement | null>(null);
  const scrollMemory = useRef(new Map<string, number>());
  const closedTabs = useRef<FileTab[]>([]);
  // Each opening of an invoice from the header shows its checkout over a freshly started wallet.
  const walletOpenings = useRef(0);
  const pendingScroll = useRef<number | null>(null);
  // Navigation runs from listeners and late callbacks: they read the state as it is now.
  const now = useRef({ tabs, active });
  now.current = { tabs, active };

  const activate = (next: string, scrollTop?: number) => {
    const was = now.current.active;
    if (next === was) return;
    for (const video of document.querySelectorAll('video')) video.pause();
    scrollMemory.current.set(was, content.current?.scrollTop ?? 0);
    pendingScroll.current = scrollTop ?? scrollMemory.current.get(next) ?? 0;
    now.current = { ...now.current, active: next };
    setActive(next);
  };

  useLayoutEffect(() => {
    if (active !== MAIN_TAB) {
      [...document.querySelectorAll<HTMLElement>('[data-tab-id]')]
        .find((tab) => tab.dataset.tabId === active)
        ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    if (pendingScroll.current !== null && content.current) {
      content.current.scrollTop = pendingScroll.current;
      pendingScroll.current = null;
    }
  }, [active]);

  const setTabList = (next: readonly FileTab[]) => {
    now.current = { ...now.current, tabs: next };
    setTabs(next);
  };

  const setView = (next: View) => {
    setSearchText('');
    if (next.type === 'detail' && now.current.tabs.some((tab) => tab.id === next.id)) {
      activate(next.id);
      return;
    }
    if (next.type === 'wallet' && next.checkout) walletOpenings.current += 1;
    setMainView(next);
    activate(MAIN_TAB, 0);
  };

  const select = (id: string, newTab: boolean, from?: View) => {
    if (newTab) setTabList(openTab(now.current.tabs, { id, title: null }));
    else setView({ type: 'detail', id, ...(from ? { returnTo: from } : {}) });
  };

  const openProfile = (username: string, newTab: boolean, from?: View) => {
    if (newTab)
      setTabList(openTab(now.current.tabs, { id: profileTabId(username), title: username, username }));
    else setView({ type: 'profile', username, ...(from ? { returnTo: from } : {}) });
  };

  const close = (id: string) => {
    const focusInRow =
      document.activeElement?.closest('.tab-row') !== null && document.activeElement !== null;
    const closing = now.current.tabs.find((tab) => tab.id === id);
    const result = closeTab(now.current.tabs, now.current.active, id);
    setTabList(result.tabs);
    activate(result.active);
    scrollMemory.current.delete(id);
    if (closing) closedTabs.current.push(closing);
    if (focusInRow) {
      requestAnimationFrame(() =>
        document.querySelector<HTMLElement>(`.tab-row [role="tab"][data-state="active"]`)?.focus(),
      );
    }
  };

  const reopen = () => {
    for (let record = closedTabs.current.pop(); record; record = closedTabs.current.pop()) {
      if (now.current.tabs.some((tab) => tab.id === record.id)) continue;
      setTabList(openTab(now.current.tabs, record));
      activate(record.id);
      return;
    }
  };

  const updateTab = (id: string, change: Partial<FileTab>) =>
    setTabs((list) => {
      const next = list.map((tab) => (tab.id === id ? { ...tab, ...change } : tab));
      now.current = { ...now.current, tabs: next };
      return next;
    });

  const goHome = () => {
    resetHomeState();
    setHomeKey((key) => key + 1);
    setView({ type: 'listings' });
  };

  const submitSearch = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = searchText.trim();
    if (!trimmed) return;
    (document.activeElement as HTMLElement | null)?.blur();
    setMainView({ type: 'listings' });
    activate(MAIN_TAB, 0);
    setPendingSearch(trimmed);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const { tabs: list, active: current } = now.current;
      const key = event.key.toLowerCase();
      if (key === 'w' && !event.shiftKey) {
        event.preventDefault();
        if (current !== MAIN_TAB) close(current);
      } else if (key === 't' && event.shiftKey) {
        event.preventDefault();
        reopen();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        activate(stepTab(list, current, event.shiftKey ? -1 : 1));
      } else if ((event.key === 'PageDown' || event.key === 'PageUp') && !event.shiftKey) {
        event.preventDefault();
        activate(stepTab(list, current, event.key === 'PageDown' ? 1 : -1));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const signedIn = identity !== null;
  const shown: View =
    !signedIn && (view.type === 'stalking' || view.type === 'secure-data') ? { type: 'listings' } : view;
  const current = active === MAIN_TAB ? currentHeaderItem(shown, identity?.username || null) : null;

  const mainScreen = () => {
    switch (shown.type) {
      case 'listings':
        return (
          <ListingsView
            key={`listings:${homeKey}`}
            onSelect={(id, newTab) => select(id, newTab, shown)}
            onSellerClick={(username, newTab) => openProfile(username, newTab)}
            pendingSearch={pendingSearch}
            onSearchConsumed={() => setPendingSearch(null)}
            onSearchRestored={setSearchText}
          />
        );
      case 'detail':
        return (
          <ListingDetail
            key={`detail:${shown.id}:${identity?.uuid ?? ''}`}
            id={shown.id}
            onBack={() => setView(shown.returnTo ?? { type: 'listings' })}
            onSellerClick={(username, newTab) => openProfile(username, newTab)}
            onRegister={() => setView({ type: 'register' })}
            onLogin={() => setView({ type: 'login' })}
          />
        );
      case 'upload':
        return (
          <UploadView
            key={`upload:${shown.key}`}
            onOpenListing={(id) => setView({ type: 'detail', id, returnTo: shown })}
            onNewUpload={() => setView(newUpload())}
          />
        );
      case 'my-content':
        return (
          <MyContentView
            tab={shown.tab}
            onTab={(tab) => setView({ type: 'my-content', tab })}
            onSelect={(id, newTab) => select(id, newTab, shown)}
            onSellerClick={(username, newTab) => openProfile(username, newTab)}
            onUpload={() => setView(newUpload())}
            onPassphrase={() => setView({ type: 'secure-data' })}
          />
        );
      case 'profile':
        return (
          <ProfileView
            key={`profile:${shown.username}`}
            username={shown.username}
            page={shown.page ?? 1}
            onPage={(page) => setMainView({ ...shown, page })}
            onBack={() => setView(shown.returnTo ?? { type: 'listings' })}
            onSelect={(id, newTab) => select(id, newTab, shown)}
            onLogin={() => setView({ type: 'login' })}
          />
        );
      case 'stalking':
        return identity ? (
          <StalkingView
            identity={identity}
            onProfile={(username, newTab) => openProfile(username, newTab, shown)}
          />
        ) : null;
      case 'settings':
        return (
          <SettingsView
            onSetPassphrase={() => setView({ type: 'secure-data' })}
            onChangePassphrase={() => setView({ type: 'secure-data', change: true })}
            onManageStorage={() => setView({ type: 'my-content', tab: 'downloaded' })}
          />
        );
      case 'wallet':
        return (
          <WalletView
            key={`wallet:${walletOpenings.current}`}
            checkout={shown.checkout}
            onShowAll={() => setView({ type: 'all-transactions' })}
          />
        );
      case 'all-transactions':
        return <AllTransactionsView onBack={() => setView({ type: 'wallet' })} />;
      case 'unlock':
        return (
          <UnlockView
            onUnlocked={() => setView({ type: 'listings' })}
            onContinue={() => setView({ type: 'listings' })}
            onLogIn={() => setView({ type: 'login' })}
          />
        );
      case 'register':
        return (
          <RegisterView
            onDone={() => setView({ type: 'listings' })}
            onLogIn={() => setView({ type: 'login' })}
          />
        );
      case 'login':
        return (
          <LoginView
            onDone={() => setView({ type: 'listings' })}
            onRegister={() => setView({ type: 'register' })}
            onSecureLocalData={() => setView({ type: 'secure-data' })}
          />
        );
      case 'secure-data':
        return (
          identity && (
            <SecureLocalDataView
              identity={identity}
              change={shown.change === true}
              onDone={() => {
                if (shown.change) showToast('Passphrase changed');
                setView({ type: 'settings' });
              }}
            />
          )
        );
      default:
        // The other views' screens are not part of this build yet.
        return null;
    }
  };

  return (
    <ContentAreaContext.Provider value={content}>
      <div className="app">
        <TabRow
          tabs={tabs}
          active={active}
          onHome={goHome}
          onActivate={(id) => activate(id)}
          onClose={close}
        />
        <header className="header">
          <form className="search" role="search" onSubmit={submitSearch}>
            <input
              type="search"
              className="search-input"
              placeholder="Search files..."
              aria-label="Search files"
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
            />
            <button type="submit" className="button">
              Search
            </button>
          </form>
          <UpdateButton />
          <AccountMenu view={shown} current={current} setView={setView} />
        </header>
        <main className="content" ref={content}>
          <div
            id={tabPanelId(MAIN_TAB)}
            role="tabpanel"
            aria-label="Home"
            hidden={active !== MAIN_TAB}
            className="panel"
          >
            {mainScreen()}
          </div>
          {tabs.map((tab) => (
            <div
              key={tab.id}
              id={tabPanelId(tab.id)}
              role="tabpanel"
              aria-label={tab.title ?? 'Loading...'}
              hidden={active !== tab.id}
              className="panel"
            >
              {tab.username !== undefined && (
                <ProfileView
                  username={tab.username}
                  page={tab.page ?? 1}
                  onPage={(page) => updateTab(tab.id, { page })}
                  onSelect={(id, newTab) =>
                    select(id, newTab, { type: 'profile', username: tab.username ?? '', page: tab.page ?? 1 })
                  }
                  onLogin={() => setView({ type: 'login' })}
                />
              )}
              {tab.username === undefined && (
                <ListingDetail
                  key={identity?.uuid ?? ''}
                  id={tab.id}
                  onTitle={(title) => updateTab(tab.id, { title })}
                  onSellerClick={(username, newTab) => openProfile(username, newTab)}
                  onRegister={() => setView({ type: 'register' })}
                  onLogin={() => setView({ type: 'login' })}
                />
              )}
            </div>
          ))}
        </main>
      </div>
      <TransferStatus />
    </ContentAreaContext.Provider>
  );
}
