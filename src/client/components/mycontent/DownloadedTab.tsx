/*
 * Draws the account's locally kept files as tiles or rows in a windowed list. The window reports
 * its range through `show`, `useCachedPages` fills in the entries, and an index without an entry
 * draws a placeholder until then. An entry may lack its listing: it then cannot be opened,
 * selected or exported, but can still be deleted. After a deletion the selection is updated first
 * and `reload` then reads the list again.
 */
import { useEffect, useState } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { api as service } from '../../api/api.ts';
import { formatDateTime, formatListingDate } from '../../format/dates.ts';
import { formatFileSize, formatLength } from '../../format/measures.ts';
import { formatPrice } from '../../format/money.ts';
import type { Identity } from '../../identity/identity.ts';
import { identityStore } from '../../identity/identityStore.ts';
import type { CachedEntry } from '../../localCache/cachedContent.ts';
import { cacheScope } from '../../localCache/locate.ts';
import { confirmAction } from '../../notices/confirm.ts';
import { deleteAllLocalData } from '../../previews/previews.ts';
import { useStore } from '../../store.ts';
import { lookUpNames, useAccountNames } from '../../stores/accountNames.ts';
import { exportCachedFile } from '../../watch/exportCachedFile.ts';
import { Icon } from '../Icon.tsx';
import { ListingTile, TileLine, type OnSelect } from '../listings/ListingGrid.tsx';
import { ListingWindow } from '../listings/ListingWindow.tsx';
import { SellerLink } from '../listings/SellerLink.tsx';
import { sellerOf, type OnProfile } from '../shell/profiles.ts';
import { rowLink } from '../shell/links.ts';
import { useExportSelection } from './exportSelection.ts';
import { SelectBox, SelectionBar } from './SelectionBar.tsx';
import { useCachedPages } from './useCachedPages.ts';
import '../listings/listings.css';

const UNKNOWN = 'Unknown title';
const LOADING = 'Loading...';

/** The vault's entries of the account: open, export a decrypted copy, delete one or all. */
export function DownloadedTab({
  identity,
  layout,
  onSelect,
  onSellerClick,
  onPassphrase,
}: {
  identity: Identity;
  layout: ListLayout;
  onSelect: OnSelect;
  onSellerClick: OnProfile;
  onPassphrase: () => void;
}) {
  const unsecured = useStore(identityStore).savedKey === 'plain';
  const { total, loaded, entryAt, show, reload } = useCachedPages(identity);
  // Name of the entry being exported, or null. There is room for one name, so starting a second
  // export replaces the first.
  const [exporting, setExporting] = useState<string | null>(null);
  const names = useAccountNames();

  // A header keeps the seller's name as it was when the file came; each page that comes asks the
  // service for its sellers' names now, in one request. Without the service the kept names show.
  useEffect(() => {
    // Entries without a listing or a seller uuid are skipped, since names are looked up by uuid. A
    // seller with several files is listed several times.
    const sellers = [...loaded.values()].flat().flatMap((entry) => {
      const uuid = entry.listing ? sellerOf(entry.listing).uuid : undefined;
      return uuid === undefined ? [] : [uuid];
    });
    lookUpNames(sellers);
  }, [loaded]);

  // Prefers the name looked up now and falls back to the one kept with the listing. Only the
  // username is replaced: kept `ann-old` with a looked-up `ann-new` still links to the same uuid.
  const seller = (listing: Listing) => {
    const kept = sellerOf(listing);
    const now = kept.uuid === undefined ? undefined : names.get(kept.uuid);
    return now === undefined ? kept : { ...kept, username: now };
  };
  const picked = useExportSelection(identity);

  const exportEntry = async (entry: CachedEntry) => {
    if (!entry.listing) return;
    setExporting(entry.name);
    await exportCachedFile(identity, entry.listing);
    // Clears the mark only if it is still this entry's: when B was started while A was running,
    // the end of A must not enable B's button.
    setExporting((now) => (now === entry.name ? null : now));
  };

  // Asks the service for the present status, as the kept listing may be out of date. A failed
  // request and an entry without a listing both give null and get the general warning, so deleting
  // does not depend on the service.
  const deleteEntry = async (entry: CachedEntry) => {
    const state = entry.listing
      ? await service.getListing(entry.listing.id, identity).then(
          (listing) => listing.status,
          () => null,
        )
      : null;
    const warning =
      state === 'removed'
        ? "This file was removed by the uploader, you won't be able to download it again."
        : 'You may or may not be able to download it again later.';
    if (!(await confirmAction(`Delete this downloaded file?\n\n${warning}`, 'Delete'))) return;
    // A failed delete does not stop the steps after it: the name leaves the selection and the list
    // is read again either way.
    await api.deleteCacheEntry(cacheScope(identity), entry.name).catch(() => undefined);
    picked.drop(entry.name);
    reload();
  };

  const deleteAll = async () => {
    // `deleteAllLocalData` asks for the confirmation itself. A false result and a thrown error are
    // treated alike: selection and list stay as they are.
    if (!(await deleteAllLocalData(identity).catch(() => false))) return;
    picked.clear();
    reload();
  };

  // Shared by `tile` and `row`. Selecting and exporting need the listing, while deleting needs
  // only the entry's name.
  const actions = (entry: CachedEntry) => (
    <span className="entry-actions">
      <span>{formatFileSize(entry.size_bytes)}</span>
      {entry.listing && (
        <SelectBox
          name={entry.name}
          listing={entry.listing}
          checked={picked.selection.has(entry.name)}
          onToggle={picked.toggle}
        />
      )}
      {entry.listing && (
        <button
          type="button"
          className="icon-button"
          aria-label="Export unencrypted file"
          title="Export unencrypted file"
          disabled={exporting === entry.name}
          onClick={(event) => {
            // The button sits inside a clickable tile or row; without this the click would open
            // the listing too.
            event.stopPropagation();
            void exportEntry(entry);
          }}
        >
          <Icon name="fileSave" />
        </button>
      )}
      <button
        type="button"
        className="icon-button"
        aria-label="Delete file"
        title="Delete file"
        onClick={(event) => {
          // As with export, the click must not reach the row and open the entry behind the dialog.
          event.stopPropagation();
          void deleteEntry(entry);
        }}
      >
        <Icon name="deleteForever" />
      </button>
    </span>
  );

  const open = (entry: CachedEntry) => {
    // Held in a constant so that its non-null type still holds inside the callback.
    const listing = entry.listing;
    return listing ? rowLink((newTab) => onSelect(listing.id, newTab)) : {};
  };

  const tile = (index: number) => {
    // A placeholder is keyed by index because no name is known yet. The loaded entry is keyed by
    // name, so React mounts it anew and keeps it with its file when a deletion shifts the indexes.
    const entry = entryAt(index);
    // Shaped as the tile it stands for, so the lines around it hardly move when its entry arrives.
    if (!entry) return <ListingTile key={index} listing={null} title={LOADING} identity={identity} />;
    return (
      <ListingTile
        key={entry.name}
        listing={entry.listing}
        title={entry.listing?.title ?? UNKNOWN}
        identity={identity}
        onSelect={onSelect}
      >
        {entry.listing?.seller_username && (
          <TileLine>
            <SellerLink seller={seller(entry.listing)} onClick={onSellerClick} />
          </TileLine>
        )}
        <TileLine>{actions(entry)}</TileLine>
      </ListingTile>
    );
  };

  // Covers the same cases as `tile`. Cells are drawn even when they have nothing to show, so the
  // later ones keep their place in the row.
  const row = (index: number) => {
    const entry = entryAt(index);
    if (!entry)
      return (
        <div key={index} className="row-link status loading">
          {LOADING}
        </div>
      );
    const title = entry.listing?.title ?? UNKNOWN;
    return (
      <div key={entry.name} className="row-link" aria-label={title} {...open(entry)}>
        <span className="cell title" title={title}>
          {title}
        </span>
        <span className="cell price">{entry.listing ? formatPrice(entry.listing.price_cents) : ''}</span>
        <span className="cell length">{formatLength(entry.listing)}</span>
        <span className="cell seller">
          {entry.listing?.seller_username && (
            <SellerLink seller={seller(entry.listing)} onClick={onSellerClick} />
          )}
        </span>
        <span className="cell date">
          {entry.cached_at && (
            <span title={formatDateTime(entry.cached_at)}>
              {formatListingDate(entry.cached_at, identity.isAdmin)}
            </span>
          )}{' '}
          {actions(entry)}
        </span>
      </div>
    );
  };

  // `total` decides between three states: null is still loading, 0 shows the empty text, and more
  // than 0 shows the bar and the list. Deleting the last file therefore removes the bar as well.
  return (
    <>
      {total !== null && total > 0 && (
        <div className="downloaded-bar">
          <button type="button" className="button danger" onClick={() => void deleteAll()}>
            Delete all
          </button>
          <SelectionBar {...picked} />
          {unsecured && (
            <p className="status">
              We recommend encrypting local data with a{' '}
              <button type="button" className="link-button" onClick={onPassphrase}>
                passphrase
              </button>
              .
            </p>
          )}
        </div>
      )}
      {total === null && <p className="status">Loading...</p>}
      {total === 0 && (
        <p className="status">Nothing here yet. Files watched are kept here, available anytime.</p>
      )}
      {total !== null && total > 0 && (
        <ListingWindow layout={layout} count={total} tile={tile} row={row} onRange={show} />
      )}
    </>
  );
}
