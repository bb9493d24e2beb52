/*
 * Shows an account's heading, joining date and one page of its public listings, loaded by two
 * effects that run in sequence when the link carries a uuid. The first fetches the user record;
 * the second fetches listings by username and, for a uuid link, waits until the record has
 * supplied that name. The page body appears once both answers are there, while a missing account
 * or a failed request shows a status line. The page number belongs to the parent, so turning a
 * page goes out through `onPage` and comes back as a prop.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import type { ListingPage, UserRecord } from '../../../common/api/schemas.ts';
import { ApiError, api as service } from '../../api/api.ts';
import { formatDate } from '../../format/dates.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { BackButton } from '../BackButton.tsx';
import { LayoutSwitch } from '../listings/LayoutSwitch.tsx';
import { ListingGrid, type OnSelect } from '../listings/ListingGrid.tsx';
import { ListingRows } from '../listings/ListingRows.tsx';
import { Pager } from '../listings/Pager.tsx';
import { useListLayout } from '../listings/useListLayout.ts';
import { useContentArea } from '../shell/contentArea.ts';
import type { ProfileRef } from '../shell/profiles.ts';
import { useKeyedState } from '../useKeyedState.ts';
import { StalkButton } from './StalkButton.tsx';
import './profile.css';
import { PageHeading } from '../shell/pageFocus.tsx';

const UNREACHABLE = 'Could not reach the server.';

/**
 * One account's profile, found by its uuid when the link knew it (so a renamed seller is still
 * found) or else by name; `onName` hears the account's name as the service gives it.
 */
export function ProfileView({
  profile,
  page,
  onPage,
  onName,
  onBack,
  onSelect,
  onLogin,
}: {
  profile: ProfileRef;
  page: number;
  onPage: (page: number) => void;
  onName?: (username: string) => void;
  onBack?: () => void;
  onSelect: OnSelect;
  onLogin: () => void;
}) {
  const identity = useStore(identityStore).identity;
  const { uuid } = profile;
  // The uuid wins over the name, so a changed display name in the link does not count as another
  // account.
  const key = uuid ?? profile.username;
  const [user, setUser] = useKeyedState<UserRecord | null>(null, [key]);
  const [notFound, setNotFound] = useKeyedState(false, [key]);
  const [error, setError] = useState<string | null>(null);
  // The page number is stored beside its listings so that rendering can tell whether the answer
  // belongs to the page now asked for.
  const [answer, setAnswer] = useState<{ page: number; listings: ListingPage } | null>(null);
  const [layout, chooseLayout] = useListLayout();
  const contentRef = useContentArea();

  // An effect event calls the latest `onName` without being a dependency, so a parent passing a
  // new function on each render does not cause the account to be fetched again.
  const named = useEffectEvent((username: string) => onName?.(username));
  useEffect(() => {
    let current = true;
    (uuid === undefined ? service.getUser(key) : service.getUserById(uuid)).then(
      (record) => {
        // The cleanup clears `current` when the account changes or the view unmounts, so a slow
        // answer for the earlier account cannot overwrite the newer one.
        if (!current) return;
        setUser(record);
        named(record.username);
      },
      (failure: unknown) => {
        if (!current) return;
        // A 404 means that the account does not exist; other failures are shown as an unreachable
        // server.
        if (failure instanceof ApiError && failure.status === 404) setNotFound(true);
        else setError(UNREACHABLE);
      },
    );
    return () => {
      current = false;
    };
  }, [key, uuid, setUser, setNotFound]);

  // By account, the listings wait for its name: the one the link showed may have changed.
  const username = uuid === undefined ? profile.username : user?.username;
  useEffect(() => {
    if (username === undefined) return;
    let current = true;
    service.getUserListings(username, page, identity).then(
      (listings) => current && setAnswer({ page, listings }),
      (failure: unknown) => {
        // A 404 is passed over here because the account lookup above is the one that reports a
        // missing user.
        if (current && !(failure instanceof ApiError && failure.status === 404)) setError(UNREACHABLE);
      },
    );
    return () => {
      current = false;
    };
  }, [username, page, identity]);

  const turnPage = (next: number) => {
    // The content area keeps its scroll position by itself, so without this the next page would
    // open at the height of the pager just pressed.
    if (contentRef.current) contentRef.current.scrollTop = 0;
    onPage(next);
  };

  // After a turn from page 1 to 2 the stored answer still says 1, so this is null and the body
  // stays hidden until page 2 arrives.
  const listings = answer?.page === page ? answer.listings : null;
  // Also true while both sides are undefined, with nobody logged in and no record yet. That does
  // no harm, as it is read once `user` is set.
  const own = identity?.username === user?.username;

  return (
    <section className="profile">
      <BackButton onBack={onBack} />
      {notFound && <p className="status error">User not found.</p>}
      {error && <p className="status error">{error}</p>}
      {user && listings && (
        <>
          <div className="profile-head">
            <PageHeading className="profile-name">{user.username}</PageHeading>
            {!own && <StalkButton username={user.username} onLogin={onLogin} />}
          </div>
          <p className="status">Joined {formatDate(user.created_at)}</p>
          {listings.listings.length === 0 ? (
            <p className="status">No public files yet.</p>
          ) : (
            <>
              <div className="profile-bar">
                <LayoutSwitch value={layout} onChange={chooseLayout} />
              </div>
              {layout === 'grid' ? (
                <ListingGrid listings={listings.listings} identity={identity} onSelect={onSelect} />
              ) : (
                <ListingRows
                  listings={listings.listings}
                  isAdmin={identity?.isAdmin ?? false}
                  onSelect={onSelect}
                />
              )}
            </>
          )}
          <Pager page={page} total={listings.total} onChange={turnPage} />
        </>
      )}
    </section>
  );
}
