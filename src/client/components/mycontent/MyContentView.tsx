/*
 * Draws the signed-in account's listings under three tabs. Uploads and purchases are fetched here
 * one page at a time, while the downloaded tab is left to DownloadedTab. The parent owns the open
 * tab; the page number and the last answer live here. An effect fetches when tab, page or identity
 * changes and stores the answer tagged with its tab and page, and the render passes it to
 * ListingsTab and Pager only if the tag matches the open tab. ListingsTab then settles between
 * loading, error, empty and list.
 */
import { Tabs } from 'radix-ui';
import { useEffect, useState, type ReactNode } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { api as service } from '../../api/api.ts';
import { listingStateLabel } from '../../format/listing.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { useStore } from '../../store.ts';
import { errorText } from '../../notices/errorText.ts';
import { ListingId } from '../detail/ListingId.tsx';
import { GridTile, type OnSelect } from '../listings/ListingGrid.tsx';
import { ListingRow } from '../listings/ListingRows.tsx';
import { ListingWindow } from '../listings/ListingWindow.tsx';
import { Pager } from '../listings/Pager.tsx';
import { LayoutSwitch } from '../listings/LayoutSwitch.tsx';
import { SellerLink } from '../listings/SellerLink.tsx';
import { sellerOf, type OnProfile } from '../shell/profiles.ts';
import { useListLayout } from '../listings/useListLayout.ts';
import { useContentArea } from '../shell/contentArea.ts';
import { SignInFirst } from '../SignInFirst.tsx';
import { useKeyedState } from '../useKeyedState.ts';
import { DownloadedTab } from './DownloadedTab.tsx';
import '../listings/listings.css';
import './mycontent.css';
import { PageHeading } from '../shell/pageFocus.tsx';

export type MyContentTab = 'uploaded' | 'downloaded' | 'purchased';

/**
 * Triggers and panels are both drawn from this list, so its order is the order on screen. Each key
 * is also the Radix tab value, which is why onValueChange can cast its string back to
 * MyContentTab.
 */
const TABS: readonly { key: MyContentTab; label: string }[] = [
  { key: 'uploaded', label: 'Uploaded' },
  { key: 'downloaded', label: 'Downloaded' },
  { key: 'purchased', label: 'Purchased' },
];

export interface MyContentViewProps {
  tab: MyContentTab;
  /**
   * The view keeps no tab state of its own, so a click changes nothing until the parent passes the
   * new `tab` back.
   */
  onTab: (tab: MyContentTab) => void;
  onSelect: OnSelect;
  onSellerClick: OnProfile;
  onUpload: () => void;
  onPassphrase: () => void;
}

/** A fetched page with the tab and page it belongs to, so nothing of one tab ever shows under another. */
interface Held {
  tab: MyContentTab;
  /**
   * The page this answer was asked for, which trails the page state while the next one loads.
   */
  page: number;
  listings: readonly Listing[];
  total: number;
  /**
   * Null on success. A failure also carries no listings and a total of 0, so test this before
   * testing for an empty list.
   */
  error: string | null;
}

export function MyContentView({
  tab,
  onTab,
  onSelect,
  onSellerClick,
  onUpload,
  onPassphrase,
}: MyContentViewProps) {
  const identity = useStore(identityStore).identity;
  const [layout, chooseLayout] = useListLayout();
  const [held, setHeld] = useState<Held | null>(null);
  // A tab opens on its first page, and so does another account's.
  const [page, setPage] = useKeyedState(1, [tab, identity]);
  const contentRef = useContentArea();

  useEffect(() => {
    if (!identity || tab === 'downloaded') return;
    // The cleanup clears this when the tab, page or identity changes. Without it, going quickly
    // from page 2 to page 3 could end on page 2's rows if that answer came last.
    let current = true;
    const load =
      tab === 'uploaded' ? service.getMyListings(identity, page) : service.getMyPurchases(identity, page);
    load.then(
      (answer) => current && setHeld({ tab, page, ...answer, error: null }),
      (error: unknown) => current && setHeld({ tab, page, listings: [], total: 0, error: errorText(error) }),
    );
    return () => {
      current = false;
    };
  }, [tab, page, identity]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // signed in or not.
  if (!identity) return <SignInFirst className="my-content" heading="My content" />;

  // Only the tab is compared. With page 1 held and page 2 loading, the old rows and pager stay up;
  // going from uploaded to purchased gives null, and so "Loading...", until the answer comes.
  const shown = held?.tab === tab ? held : null;
  // The content area keeps its scroll offset when its rows are swapped, so it is sent to the top
  // for the new page. With no element in the ref, the page still turns.
  const turnPage = (next: number) => {
    if (contentRef.current) contentRef.current.scrollTop = 0;
    setPage(next);
  };

  // Manual activation lets the arrow keys move focus along the tabs without opening them, so
  // passing over a tab starts no fetch. The pager takes the held page, to agree with the rows on
  // screen. No answer is ever tagged 'downloaded', so that tab gets no pager from here.
  return (
    <section className="my-content">
      <PageHeading>My content</PageHeading>
      <Tabs.Root value={tab} onValueChange={(next) => onTab(next as MyContentTab)} activationMode="manual">
        <div className="listings-bar">
          <Tabs.List className="browser-tabs" aria-label="My content">
            {TABS.map((record) => (
              <Tabs.Trigger key={record.key} value={record.key} className="browser-tab">
                {record.label}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <LayoutSwitch value={layout} onChange={chooseLayout} />
        </div>
        {TABS.map((record) => (
          <Tabs.Content key={record.key} value={record.key} className="my-content-panel">
            {record.key === 'downloaded' ? (
              tab === 'downloaded' && (
                <DownloadedTab
                  identity={identity}
                  layout={layout}
                  onSelect={onSelect}
                  onSellerClick={onSellerClick}
                  onPassphrase={onPassphrase}
                />
              )
            ) : tab === record.key ? (
              <ListingsTab
                tab={record.key}
                held={shown}
                layout={layout}
                isAdmin={identity.isAdmin}
                onSelect={onSelect}
                onSellerClick={onSellerClick}
                onUpload={onUpload}
              />
            ) : null}
            {tab === record.key && shown && !shown.error && (
              <Pager page={shown.page} total={shown.total} onChange={turnPage} />
            )}
          </Tabs.Content>
        ))}
      </Tabs.Root>
    </section>
  );
}

/** " (Deleted)" for a bought file its uploader removed, else its state in brackets, if it has one. */
function PurchasedState({ listing }: { listing: Listing }) {
  if (listing.status === 'removed') return <span title="The uploader deleted this file."> (Deleted)</span>;
  const label = listingStateLabel(listing);
  return label ? <span> ({label})</span> : null;
}

/**
 * An upload without a state label reads "Public", whereas PurchasedState draws nothing for the
 * same case.
 */
function UploadedState({ listing }: { listing: Listing }) {
  return (
    <>
      <span>{listingStateLabel(listing) ?? 'Public'}</span> <ListingId id={listing.id} />
    </>
  );
}

function ListingsTab({
  tab,
  held,
  layout,
  isAdmin,
  onSelect,
  onSellerClick,
  onUpload,
}: {
  tab: 'uploaded' | 'purchased';
  held: Held | null;
  layout: ListLayout;
  isAdmin: boolean;
  onSelect: OnSelect;
  onSellerClick: OnProfile;
  onUpload: () => void;
}) {
  const identity = useStore(identityStore).identity;
  if (!held) return <p className="status">Loading...</p>;
  // Comes before the empty check, or a failed fetch would read "Nothing bought yet."
  if (held.error) return <p className="status error">{held.error}</p>;
  if (held.listings.length === 0) {
    return tab === 'uploaded' ? (
      <p className="status">
        You haven&apos;t uploaded anything yet.{' '}
        <button type="button" className="button" onClick={onUpload}>
          Upload
        </button>
      </p>
    ) : (
      <p className="status">Nothing bought yet.</p>
    );
  }
  const seller = (listing: Listing): ReactNode => (
    <SellerLink seller={sellerOf(listing)} onClick={onSellerClick} />
  );
  const listings = held.listings;
  // The `!` assertions rely on ListingWindow asking only for indexes below `count`. A tile puts
  // seller and state together on its second line; a row splits them, with a purchase's state
  // beside the title and an upload's state and id in the seller's place.
  return (
    <ListingWindow
      layout={layout}
      count={listings.length}
      tile={(index) => (
        <GridTile
          key={listings[index]!.id}
          listing={listings[index]!}
          identity={identity}
          onSelect={onSelect}
          secondLine={(listing) =>
            tab === 'uploaded' ? (
              <UploadedState listing={listing} />
            ) : (
              <>
                {seller(listing)}
                <PurchasedState listing={listing} />
              </>
            )
          }
        />
      )}
      row={(index) => (
        <ListingRow
          key={listings[index]!.id}
          listing={listings[index]!}
          isAdmin={isAdmin}
          onSelect={onSelect}
          titleNote={(listing) => tab === 'purchased' && <PurchasedState listing={listing} />}
          seller={(listing) => (tab === 'purchased' ? seller(listing) : <UploadedState listing={listing} />)}
        />
      )}
    />
  );
}
