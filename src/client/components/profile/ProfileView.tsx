import { useEffect, useState } from 'react';
import type { ListingPage } from '../../../common/api/schemas.ts';
import { ApiError, api as service } from '../../api/api.ts';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { formatDate, formatListingDate } from '../../format/dates.ts';
import { getListLayout, setListLayout } from '../../format/listLayout.ts';
import { formatLength } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { Icon } from '../Icon.tsx';
import { LayoutSwitch } from '../listings/LayoutSwitch.tsx';
import { ListingGrid, type OnSelect } from '../listings/ListingGrid.tsx';
import { Pager } from '../listings/Pager.tsx';
import { rowLink } from '../shell/links.ts';
import { useContentArea } from '../shell/contentArea.ts';
import { StalkButton } from './StalkButton.tsx';
import './profile.css';

const UNREACHABLE = 'Could not reach the server.';

interface UserRecord {
  username: string;
  created_at: string;
}

export function ProfileView({
  username,
  page,
  onPage,
  onBack,
  onSelect,
  onLogin,
}: {
  username: string;
  page: number;
  onPage: (page: number) => void;
  onBack?: () => void;
  onSelect: OnSelect;
  onLogin: () => void;
}) {
  const identity = useStore(identityStore).identity;
  const [user, setUser] = useState<UserRecord | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<{ page: number; listings: ListingPage } | null>(null);
  const [layout, setLayout] = useState<ListLayout>(getListLayout);
  const content = useContentArea();

  useEffect(() => {
    let current = true;
    setUser(null);
    setNotFound(false);
    service.getUser(username).then(
      (record) => current && setUser(record),
      (failure: unknown) => {
        if (!current) return;
        if (failure instanceof ApiError && failure.status === 404) setNotFound(true);
        else setError(UNREACHABLE);
      },
    );
    return () => {
      current = false;
    };
  }, [username]);

  useEffect(() => {
    let current = true;
    service.getUserListings(username, page, identity).then(
      (listings) => current && setAnswer({ page, listings }),
      (failure: unknown) => {
        if (current && !(failure instanceof ApiError && failure.status === 404)) setError(UNREACHABLE);
      },
    );
    return () => {
      current = false;
    };
  }, [username, page, identity]);

  const chooseLayout = (next: ListLayout) => {
    setLayout(next);
    setListLayout(next);
  };
  const turnPage = (next: number) => {
    if (content.current) content.current.scrollTop = 0;
    onPage(next);
  };

  const listings = answer?.page === page ? answer.listings : null;
  const own = identity?.username === username;
  const isAdmin = identity?.isAdmin ?? false;

  return (
    <section className="profile">
      {onBack && (
        <button type="button" className="back-button" onClick={onBack}>
          <Icon name="arrowBack" /> Back
        </button>
      )}
      {notFound && <p className="status error">User not found.</p>}
      {error && <p className="status error">{error}</p>}
      {user && listings && (
        <>
          <div className="profile-head">
            <h1 className="profile-name">{user.username}</h1>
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
                <div className="listing-rows" role="list">
                  {listings.listings.map((listing) => (
                    <div key={listing.id} className="listing-row" role="listitem">
                      <div
                        className="row-link"
                        aria-label={listing.title}
                        {...rowLink((newTab) => onSelect(listing.id, newTab))}
                      >
                        <span className="cell title" title={listing.title}>
                          {listing.title}
                        </span>
                        <span className="cell price">{formatPrice(listing.price_cents)}</span>
                        <span className="cell length">{formatLength(listing)}</span>
                        <span className="cell date">{formatListingDate(listing.created_at, isAdmin)}</span>
                      </div>
                    </div>
                  ))}
                </div>
              )}
            </>
          )}
          <Pager page={page} total={listings.total} onChange={turnPage} />
        </>
      )}
    </section>
  );
}
