/*
 * Starts the client and draws its frame. App waits for identity, list layout and theme to settle,
 * chooses the first view from the identity result, and only then mounts Shell with it. Shell takes
 * view, tabs and active tab from useTabs and changes them only by dispatching events. Navigation
 * that can leave the current page goes through move, which calls scroll.keep before the dispatch;
 * the go object wraps this for the screens and marks such moves so that focus follows. The header
 * search hands its query to the main screen through pendingSearch.
 */
import { useEffect, useLayoutEffect, useRef, useState, useTransition } from 'react';
import { loadListLayout } from '../format/listLayout.ts';
import { restoreIdentity } from '../identity/lifecycle.ts';
import { holdCloseWhileActive } from '../transfers/closeGuard.ts';
import './app.css';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { resetHomeState } from './listings/home.ts';
import { loadTheme } from '../format/theme.ts';
import { AccountMenu } from './shell/AccountMenu.tsx';
import { useWindowTitle } from './shell/useWindowTitle.ts';
import { ContentAreaContext } from './shell/contentArea.ts';
import { FileTabPage } from './shell/FileTabPage.tsx';
import { MainScreen } from './shell/MainScreen.tsx';
import type { Navigation } from './shell/navigation.ts';
import { ScreenBoundary } from './shell/ScreenBoundary.tsx';
import { SearchBox } from './shell/SearchBox.tsx';
import { TabRow } from './shell/TabRow.tsx';
import { MAIN_TAB, profileTabId, tabPanelId } from './shell/tabs.ts';
import { useIdentityWiring } from './shell/useIdentityWiring.ts';
import { useScrollMemory } from './shell/useScrollMemory.ts';
import { useTabShortcuts } from './shell/useTabShortcuts.ts';
import { useTabs, type TabEvent } from './shell/useTabs.ts';
import { focusArrivedPage } from './shell/pageFocus.tsx';
import { currentHeaderItem, screenOf, type View } from './shell/views.ts';
import { Toasts } from './Toasts.tsx';
import { TransferStatus } from './TransferStatus.tsx';
import { UpdateButton } from './updates/UpdateButton.tsx';

/** The client's frame: start-up, the main tab's view, file tabs, header and the layers over them. */
export function App() {
  const [start, setStart] = useState<View | null>(null);

  useEffect(() => {
    let current = true;
    // allSettled lets the app start even when one of the three loads fails. Only a restore that
    // fulfils with 'encrypted' leads to the unlock view; a rejected restore lands on the listings
    // like any other result.
    void Promise.allSettled([restoreIdentity(), loadListLayout(), loadTheme()]).then(([restored]) => {
      if (!current) return;
      const locked = restored.status === 'fulfilled' && restored.value === 'encrypted';
      setStart({ type: locked ? 'unlock' : 'listings' });
    });
    // Keeps a restore that settles after unmounting from setting state.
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
      {start && <Shell start={start} />}
    </>
  );
}

function Shell({ start }: { start: View }) {
  const identity = useIdentityWiring();
  const [state, dispatch] = useTabs(start);
  const { view, tabs, active } = state;
  const content = useRef<HTMLElement | null>(null);
  const scroll = useScrollMemory(content, state.arrival);
  useWindowTitle(content);
  const [searchText, setSearchText] = useState('');
  const [pendingSearch, setPendingSearch] = useState<string | null>(null);

  // The pending flag marks the content area as busy while the old screen is still showing.
  const [loadingScreen, startScreen] = useTransition();

  const move = (event: TabEvent) => {
    // Must come before the dispatch, while the page being left is still the one laid out in the
    // content area.
    scroll.keep();
    // A new view on the main tab may need its screen's code first: until it has come, the current
    // screen stays, rather than the main tab going blank for the moment it takes.
    if (event.type === 'show' || event.type === 'home') startScreen(() => dispatch(event));
    else dispatch(event);
  };

  // A screen's own navigation (a link, Back) takes the focus to the page it opens; the first page,
  // the tab row's moves and the header search leave the focus where it is.
  const arriving = useRef(false);
  // Identifies the page for the focus check below. On the main tab it includes the screen, so
  // going from listings to a profile there counts as a new page though the tab stays the same; a
  // file tab is known by its id alone.
  const page = active === MAIN_TAB ? `${MAIN_TAB}:${screenOf(view)}` : active;
  const pageShown = useRef(page);
  useLayoutEffect(() => {
    const moved = page !== pageShown.current;
    // Updated on every run, also when no focus is due, so the next comparison is with the page
    // last shown and not with the last one that took focus.
    pageShown.current = page;
    if (!arriving.current) return;
    // Cleared even when the page did not change. Otherwise a link to the page already shown would
    // leave the mark set, and a later click in the tab row would have its focus taken.
    arriving.current = false;
    if (moved) focusArrivedPage(document.getElementById(tabPanelId(active)));
  }, [state, page, active]);

  const go: Navigation = {
    show: (next) => {
      setSearchText('');
      arriving.current = true;
      move({ type: 'show', view: next });
    },
    // A listing opened in a new tab is dispatched directly, without move or the arriving mark, so
    // that path neither calls scroll.keep nor asks for focus. Its title starts as null, which
    // labels the panel 'Loading...' until retitle supplies one.
    openListing: (id, newTab, from) => {
      if (newTab) dispatch({ type: 'open', tab: { id, title: null } });
      else go.show({ type: 'detail', id, ...(from ? { returnTo: from } : {}) });
    },
    openProfile: (profile, newTab, from) => {
      if (newTab)
        dispatch({ type: 'open', tab: { ...profile, id: profileTabId(profile), title: profile.username } });
      else go.show({ type: 'profile', ...profile, ...(from ? { returnTo: from } : {}) });
    },
    turnPage: (id, page) => dispatch({ type: 'page', id, page }),
    retitle: (id, title) => dispatch({ type: 'title', id, title }),
  };

  const close = (id: string) => {
    // Read before the move, because removing the focused tab from the page also loses the focus.
    // The second test is needed because a null activeElement makes the optional chain undefined,
    // which passes the first test.
    const focusInRow =
      document.activeElement?.closest('.tab-row') !== null && document.activeElement !== null;
    move({ type: 'close', id });
    // Comes after the move, since move calls scroll.keep while the closing tab may still be the
    // active one.
    scroll.forget(id);
    if (focusInRow) {
      // Waits a frame so that the row has been drawn again and the query finds the tab that became
      // active.
      requestAnimationFrame(() =>
        document.querySelector<HTMLElement>(`.tab-row [role="tab"][data-state="active"]`)?.focus(),
      );
    }
  };

  useTabShortcuts({
    active,
    close,
    reopen: () => move({ type: 'reopen' }),
    step: (by) => move({ type: 'step', by }),
  });

  const signedIn = identity !== null;
  // Signing out while on one of these two views shows the listings instead. Only what is drawn
  // changes: the view held in the tab state stays as it was.
  const shown: View =
    !signedIn && (view.type === 'stalking' || view.type === 'secure-data') ? { type: 'listings' } : view;
  const own = identity?.username ? { uuid: identity.uuid, username: identity.username } : null;
  // No header item is marked as current while a file tab is in front.
  const current = active === MAIN_TAB ? currentHeaderItem(shown, own) : null;

  return (
    <ContentAreaContext.Provider value={content}>
      <div className="app">
        <TabRow
          tabs={tabs}
          active={active}
          onHome={() => {
            resetHomeState();
            setSearchText('');
            move({ type: 'home' });
          }}
          onActivate={(id) => move({ type: 'activate', id })}
          onClose={close}
        />
        <header className="header">
          <SearchBox
            text={searchText}
            onText={setSearchText}
            onSearch={(query) => {
              // Uses move and not go.show, which would empty the search box and send the focus to
              // the page. The query then waits in pendingSearch until the main screen reports it
              // consumed; the reset to null lets the same query be searched twice in a row.
              move({ type: 'show', view: { type: 'listings' } });
              setPendingSearch(query);
            }}
          />
          <UpdateButton />
          <AccountMenu view={shown} current={current} setView={go.show} />
        </header>
        <main className="content" ref={content} aria-busy={loadingScreen || undefined}>
          <div
            id={tabPanelId(MAIN_TAB)}
            role="tabpanel"
            aria-label="Home"
            tabIndex={-1}
            hidden={active !== MAIN_TAB}
            className="panel"
          >
            <ScreenBoundary screen={view}>
              <MainScreen
                view={shown}
                identity={identity}
                homeKey={state.homeKey}
                walletOpenings={state.walletOpenings}
                go={go}
                pendingSearch={pendingSearch}
                onSearchConsumed={() => setPendingSearch(null)}
                onSearchRestored={setSearchText}
              />
            </ScreenBoundary>
          </div>
          {tabs.map((tab) => (
            <div
              key={tab.id}
              id={tabPanelId(tab.id)}
              role="tabpanel"
              aria-label={tab.title ?? 'Loading...'}
              tabIndex={-1}
              hidden={active !== tab.id}
              className="panel"
            >
              <ScreenBoundary screen={tab}>
                <FileTabPage tab={tab} identity={identity} go={go} />
              </ScreenBoundary>
            </div>
          ))}
        </main>
      </div>
      <TransferStatus />
    </ContentAreaContext.Provider>
  );
}
