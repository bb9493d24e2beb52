/*
 * Drives the listing page through watching, downloading and buying, with the service and the host
 * bridge replaced by doubles. The bridge double records what the page opens, closes and deletes in
 * `host`, and a test steers it by setting the status or an error there. A test typically sets
 * identity and answers, renders the page, clicks a button and waits for the video or a text.
 * Sessions are numbered, so a test can tell a joined playback from a new one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import type { Listing } from '../../../common/api/schemas.ts';
import { hostErrors } from '../../../common/bridge/hostErrors.ts';
import type { PlaybackStatus } from '../../../common/bridge/values.ts';
import { ApiError } from '../../api/api.ts';
import { toBase64 } from '../../bytes.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { downloadHeaderPrefix } from '../../localCache/contentHeader.ts';
import { sessionKeys } from '../../localCache/guestKeys.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { downloadsStore } from '../../watch/downloads.ts';
import { ListingDetail } from './ListingDetail.tsx';
import { CORRUPT_TEXT } from './useWatch.ts';

const BUYER = identityFixture({ username: 'bea', privateKey: new Uint8Array(32).fill(3) });
/**
 * One key serves both ways to the file: the service's answer carries it in base64, and the vault
 * header built in `cacheEntryFor` uses the same bytes.
 */
const KEY = new Uint8Array(32).fill(0x42);
const KEY_ANSWER = { encryption_key: toBase64(KEY), download_url: 'https://storage.test/file' };
const FREE = listingFixture({
  id: 'abcdefgh1',
  title: 'Harbour',
  price_cents: 0,
  video_width: 640,
  video_height: 360,
});
/**
 * Same id and details as the free file, so a difference in behaviour comes from the price.
 */
const PAID = { ...FREE, price_cents: 300 };

/** The host as far as the page sees it: finished vault entries by name, sessions that answer a status. */
let host: {
  /**
   * Vault entries by name; an entry that is absent reads as null.
   */
  headers: Map<string, Uint8Array<ArrayBuffer>>;
  /**
   * Successful opens, in order. `download` tells a fetch from the service apart from a play of the
   * vault copy.
   */
  opened: { name: string; download: boolean }[];
  closed: string[];
  deleted: string[];
  /**
   * Answers every status request whatever the session, so a test that sets it describes the one
   * playback it has open.
   */
  status: PlaybackStatus | null;
  /**
   * When set, each open throws this and nothing is added to `opened`.
   */
  openFails: Error | null;
};

beforeEach(() => {
  // Downloads and session keys are kept at module level and outlive a page, which is what lets a
  // later page join a download. They have to be emptied, or one test would join another's.
  downloadsStore.set(new Map());
  sessionKeys.clear();
  host = { headers: new Map(), opened: [], closed: [], deleted: [], status: null, openFails: null };
  // Counts from zero for each test, so the first session is p1 and the second p2.
  let sessions = 0;
  freshPage({
    bridge: {
      cacheReadHeader: (_scope, name) => host.headers.get(name) ?? null,
      // Logs the name and also removes the header, so a later read finds the entry gone.
      deleteCacheEntry: (_scope, name) => {
        host.deleted.push(name);
        host.headers.delete(name);
      },
      // The throw comes before the record, so `opened` holds sessions that really started. The
      // flag is made a boolean because the page may leave it out, and the tests compare it with
      // true or false.
      playbackOpen: (_scope, name, _key, _mime, download) => {
        if (host.openFails) throw host.openFails;
        host.opened.push({ name, download: Boolean(download) });
        const id = `p${++sessions}`;
        return { id, url: `orvo-media://${id}/` };
      },
      playbackStatus: () => host.status,
      playbackClose: (id) => {
        host.closed.push(id);
      },
      playbackStopDownload: () => undefined,
    },
  });
  // Without previews the pages show their placeholder, and no test has to wait for a picture.
  service.getListingPreview.mockRejectedValue(new Error('no preview'));
});
afterEach(cleanup);

/**
 * The listing is answered before rendering, since the page requests it on mount. Returning the
 * render result lets a test unmount the page and look at what is left behind.
 */
function showPage(listing: Listing, props: Partial<Parameters<typeof ListingDetail>[0]> = {}) {
  service.getListing.mockResolvedValue(listing);
  return render(<ListingDetail id={listing.id} onSellerClick={vi.fn()} {...props} />);
}

const video = () => document.querySelector('video');
/**
 * A download of 1000 bytes still under way: running(420) is 420 / 1000, so 42 percent.
 */
const running = (received: number): PlaybackStatus => ({
  received,
  total: 1000,
  done: false,
  failed: null,
  urlWanted: false,
});

/** Puts a finished entry in the vault under whatever name the page asks for first. */
async function cacheEntryFor(listing: Listing, signedIn: boolean) {
  // A real header is built for the reader in question, so the page's own code has to read it and
  // accept the key inside.
  const prefix = await downloadHeaderPrefix(signedIn ? BUYER : null, listing, KEY, new Date());
  const original = globalThis.api.cacheReadHeader;
  // The test cannot know the name beforehand, so the entry is put in place at the moment of the
  // first read. Names already deleted are not filled again; otherwise a page that threw a bad copy
  // away would find it once more.
  globalThis.api.cacheReadHeader = async (scope, name) => {
    if (!host.headers.has(name) && !host.deleted.includes(name)) host.headers.set(name, prefix.slice(4));
    return original(scope, name);
  };
}

describe('watching', () => {
  it('lets a guest watch a free video while it downloads, with its progress, and joins it again later', async () => {
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    // Set before the click, because the page may ask for the status as soon as the session is
    // open.
    host.status = running(420);
    const page = showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()?.getAttribute('src')).toBe('orvo-media://p1/'));
    // A true flag shows that the session fetches the file while it plays, as the vault has no
    // entry.
    expect(host.opened).toEqual([{ name: expect.any(String), download: true }]);
    expect(service.getListingKey).toHaveBeenCalledWith(null, FREE.id);
    // The progress appears some time after playback starts, so the wait is longer than the
    // library's default of one second.
    const bar = await screen.findByRole('progressbar', { name: 'Download progress' }, { timeout: 2000 });
    await vi.waitFor(() => expect(bar.getAttribute('aria-valuenow')).toBe('42'), { timeout: 2000 });
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();

    // Leaving keeps the download; coming back joins it instead of starting another.
    page.unmount();
    // No session was closed by the unmount, so the download can go on without its page.
    expect(host.closed).toEqual([]);
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()?.getAttribute('src')).toBe('orvo-media://p1/'));
    // The second page shows p1 again and the count stays at one: it joined the running session.
    expect(host.opened).toHaveLength(1);
  });

  it('plays the vault copy without a download, and closes it when the screen goes', async () => {
    setSignedIn(BUYER, 'plain');
    await cacheEntryFor(FREE, true);
    const page = showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()).not.toBeNull());
    // The false flag and the untouched key request below prove that the file came from the vault
    // alone.
    expect(host.opened).toEqual([{ name: expect.any(String), download: false }]);
    expect(service.getListingKey).not.toHaveBeenCalled();
    page.unmount();
    // Unlike a running download, a playback from the vault has nothing to finish, so leaving the
    // page ends it.
    await vi.waitFor(() => expect(host.closed).toEqual(['p1']));
  });

  it('opens the vault copy ahead while the page shows: Watch plays that session, leaving without Watch closes it', async () => {
    setSignedIn(BUYER, 'plain');
    await cacheEntryFor(FREE, true);
    const page = showPage(FREE);
    // Nothing has been clicked yet: the page opens the vault copy by itself once it shows.
    await vi.waitFor(() => expect(host.opened).toEqual([{ name: expect.any(String), download: false }]));
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()?.getAttribute('src')).toBe('orvo-media://p1/'));
    // Still one session after Watch, so the click used the one opened ahead.
    expect(host.opened).toHaveLength(1);
    page.unmount();
    await vi.waitFor(() => expect(host.closed).toEqual(['p1']));

    const again = showPage(FREE);
    // The second visit opens p2 and leaves without Watch. It has to be closed as well, or each
    // visit would leave a session open.
    await vi.waitFor(() => expect(host.opened).toHaveLength(2));
    again.unmount();
    await vi.waitFor(() => expect(host.closed).toEqual(['p1', 'p2']));
    expect(video()).toBeNull();
  });

  it('deletes a vault copy that will not open and downloads the file again', async () => {
    setSignedIn(BUYER, 'plain');
    await cacheEntryFor(FREE, true);
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    let fails = true;
    const open = globalThis.api.playbackOpen;
    // Fails the first open and passes later ones on to the double. The failed call does not reach
    // the double, so `host.opened` holds the repeat alone.
    globalThis.api.playbackOpen = async (...args) => {
      if (fails) {
        fails = false;
        // Worded as Electron wraps an error thrown in the main process, with the real message at
        // the end, so the page meets the form it gets in the app.
        throw new Error("Error invoking remote method 'playbackOpen': Error: Truncated cache file");
      }
      return open(...args);
    };
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()).not.toBeNull());
    expect(host.deleted).toHaveLength(1);
    // The repeat uses the very name that was deleted, now with the download flag: the fresh file
    // takes the bad one's place.
    expect(host.opened).toEqual([{ name: host.deleted[0], download: true }]);
  });

  it.each([
    ['a 404', new ApiError(404, 'Gone'), 'This file is no longer available.'],
    ['another refusal', new ApiError(429, 'Slow down.'), 'Slow down.'],
    [
      'storage refusing the download',
      hostErrors.downloadRefused('Too many downloads.'),
      'Too many downloads.',
    ],
    ['any other failure', new Error('socket hang up'), 'Could not fetch or decrypt this file.'],
  ])('explains %s', async (_case, error, text) => {
    // The kind of error decides where it strikes: a service error refuses the key, the others let
    // the key through and fail when the session is opened.
    if (error instanceof ApiError) service.getListingKey.mockRejectedValue(error);
    else {
      service.getListingKey.mockResolvedValue(KEY_ANSWER);
      host.openFails = error;
    }
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The overlay comes back after the failure, so the user can try again.
    expect(screen.getByRole('button', { name: 'Watch' })).toBeTruthy();
  });

  it('turns Watch into Buy when the service says the file is not bought, whatever the record says', async () => {
    setSignedIn(BUYER, 'plain');
    service.getListingKey.mockRejectedValue(new ApiError(403, 'Forbidden'));
    // The record claims a purchase and the key request answers 403. The refusal has to win, or the
    // page would go on offering a Watch that cannot work.
    showPage({ ...PAID, purchased: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    expect(await screen.findByText('You need to buy this file first.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Buy for $3.00' })).toBeTruthy();
  });
});

describe('what the page offers', () => {
  it('asks a guest to register or log in for a paid file, with no Download button', async () => {
    const onRegister = vi.fn();
    const onLogin = vi.fn();
    showPage(PAID, { onRegister, onLogin });
    // The sentence is split by two buttons, so a plain text search would not find it. The tag is
    // checked because the overlay's div has the same text and would make a second match.
    await screen.findByText(
      (_, element) =>
        element?.tagName === 'P' && element.textContent === 'Register or log in to buy this file.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    fireEvent.click(screen.getByRole('button', { name: 'log in' }));
    expect([onRegister.mock.calls.length, onLogin.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Buy/ })).toBeNull();
  });

  it('offers the owner of a paid file Watch and Download, not Buy', async () => {
    setSignedIn(BUYER, 'plain');
    // The price stays at 300 and only the seller changes, so ownership is what lifts the need to
    // buy.
    showPage({ ...PAID, seller_uuid: BUYER.uuid });
    expect(await screen.findByRole('button', { name: 'Watch' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Download' })).toBeTruthy();
  });

  // Both have no usable preview here, but processing keeps its own word while failed falls through
  // to the missing preview. `as const` keeps the statuses as literals, which the listing's type
  // asks for.
  it.each([
    ['processing', 'processing'],
    ['failed', 'no preview available'],
  ] as const)('offers nothing to do with a file still %s', async (status, placeholder) => {
    showPage({ ...FREE, status });
    // Waiting for the placeholder makes sure the page has loaded; before that the buttons would be
    // missing anyway.
    expect(await screen.findByRole('img', { name: placeholder })).toBeTruthy();
    for (const name of ['Watch', 'Download', /^Buy/])
      expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it.each([
    ['hevc', true],
    ['h264', false],
    [null, false],
  ])('warns before buying a %s video only when the player may not decode it', async (codec, warned) => {
    setSignedIn(BUYER, 'plain');
    showPage({ ...PAID, video_codec: codec });
    // The warning is drawn together with the Buy button's state, so once the button is there its
    // absence means something. An unknown codec, null, gives no warning.
    await screen.findByRole('button', { name: 'Buy for $3.00' });
    expect(screen.queryByText('No picture? Most likely H.265 is to blame.') !== null).toBe(warned);
  });

  it('downloads in the background, then shows the progress and a Cancel that stops it', async () => {
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    host.status = running(100);
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await screen.findByText('Downloading & decrypting...', {}, { timeout: 2000 });
    // Download uses the same kind of session as Watch but must not bring up the player.
    expect(video()).toBeNull();
    const stop = vi.spyOn(globalThis.api, 'playbackStopDownload');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The page was not given the id, so p1 proves that Cancel finds the session through the stored
    // download.
    expect(stop).toHaveBeenCalledWith('p1');
  });
});

describe('player problems', () => {
  it('keeps a video without a picture open and offers the export once it is in the vault', async () => {
    setSignedIn(BUYER, 'plain');
    await cacheEntryFor(FREE, true);
    // Everything received and done, so the page can regard the file as being in the vault, which
    // the export button requires.
    host.status = { ...running(1000), done: true };
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()).not.toBeNull());
    // No real decoding happens in the test, so the width is fixed at 0 on the element itself and
    // the metadata event sent by hand. This is how a video with sound but no picture looks to the
    // page.
    Object.defineProperty(video()!, 'videoWidth', { value: 0 });
    fireEvent.loadedMetadata(video()!);
    expect(await screen.findByText('No picture? Most likely H.265 is to blame.')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Export unencrypted file' })).toBeTruthy();
    // Unlike the failures in the next test, the playback goes on, since the sound may still be
    // wanted.
    expect(video()).not.toBeNull();
  });

  it.each([
    ['corrupt', CORRUPT_TEXT],
    ['stopped', null],
  ] as const)('drops a playback the host reports %s', async (failed, text) => {
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    showPage(FREE);
    fireEvent.click(await screen.findByRole('button', { name: 'Watch' }));
    await vi.waitFor(() => expect(video()).not.toBeNull());
    // The failure is set once the player is up; the element's error event then makes the page
    // learn the host's reason. Only a corrupt file is explained: a stopped one just closes.
    host.status = { ...running(10), failed };
    await act(async () => fireEvent.error(video()!));
    await vi.waitFor(() => expect(video()).toBeNull());
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // The host's reason replaces the general message about a file that could not be played, so the
    // two must not appear together.
    expect(screen.queryByText(/could not be played/)).toBeNull();
  });
});

describe('buying', () => {
  // A full history reply with nothing in it; the balance is the part the purchase flow needs.
  const EMPTY_WALLET = {
    balance_cents: 0,
    earned_cents: 0,
    entries: [],
    entries_total: 0,
    saved_addresses: [],
  };

  it('buys from the balance and then plays the file', async () => {
    setSignedIn(BUYER, 'plain');
    service.purchaseListing.mockResolvedValue(undefined);
    service.getWalletHistory.mockResolvedValue(EMPTY_WALLET);
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    showPage(PAID);
    fireEvent.click(await screen.findByRole('button', { name: 'Buy for $3.00' }));
    await vi.waitFor(() => expect(video()).not.toBeNull());
    expect(service.purchaseListing).toHaveBeenCalledWith(BUYER, PAID.id);
    // One request for the listing in the whole flow: after buying, the page plays on without
    // loading the record again.
    expect(service.getListing).toHaveBeenCalledTimes(1);
  });

  // The offer covers what is missing, in whole dollars: 1200 − 100 leaves 1100 cents, so 11. With
  // 120 of 300 the gap is 180 cents, yet 5 is offered, so small gaps are raised. When the balance
  // cannot be read, the whole price is asked, 12.
  it.each([
    [120, 300, '5'],
    [100, 1200, '11'],
    ['unknown', 1200, '12'],
  ] as const)(
    'opens the top-up dialog on a short balance of %s for a price of %s, at $%s',
    async (balance, price, dollars) => {
      setSignedIn(BUYER, 'plain');
      // The 402 is what opens the dialog; the balance is then read to work out the amount.
      service.purchaseListing.mockRejectedValue(new ApiError(402, 'Not enough balance.'));
      if (balance === 'unknown') service.getWalletHistory.mockRejectedValue(new Error('offline'));
      else
        service.getWalletHistory.mockResolvedValue({
          balance_cents: balance,
          earned_cents: 0,
          entries: [],
          entries_total: 0,
          saved_addresses: [],
        });
      showPage({ ...PAID, price_cents: price });
      fireEvent.click(await screen.findByRole('button', { name: `Buy for $${(price / 100).toFixed(2)}` }));
      const dialog = await screen.findByRole('dialog', { name: 'Not enough balance' });
      expect(dialog.textContent).toContain('Top up your wallet to buy this file.');
      // The cast gives access to `value`, which is text even for a number field, hence the strings
      // in the table.
      expect((screen.getByRole('spinbutton', { name: 'Amount (USD)' }) as HTMLInputElement).value).toBe(
        dollars,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it('keeps the focus on the file’s controls through Buy: on the player once bought, on Buy after a top-up', async () => {
    setSignedIn(BUYER, 'plain');
    service.getWalletHistory.mockResolvedValue(EMPTY_WALLET);
    // Refused once, so the second Buy further down meets the new answer.
    service.purchaseListing.mockRejectedValueOnce(new ApiError(402, 'Not enough balance.'));
    showPage(PAID);
    const buy = async () => {
      const button = await screen.findByRole('button', { name: 'Buy for $3.00' });
      // A fired click does not move the focus as a real one does, so the button is focused first.
      button.focus();
      fireEvent.click(button);
    };
    await buy();
    await screen.findByRole('dialog', { name: 'Not enough balance' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog takes the focus while open, and on closing it has to return to Buy, or a keyboard
    // user would be back at the top of the page.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Buy for $3.00' })),
    );

    service.purchaseListing.mockResolvedValue(undefined);
    service.getListingKey.mockResolvedValue(KEY_ANSWER);
    await buy();
    await vi.waitFor(() => expect(video()).not.toBeNull());
    // Its column holds it, not the video, whose own controls would take the player's keys too.
    const media = video()!.closest<HTMLElement>('.media-column')!;
    // The player replaces the button that had the focus, so the focus arrives a moment after the
    // video does.
    await vi.waitFor(() => expect(media.contains(document.activeElement)).toBe(true));
    expect(document.activeElement).not.toBe(video());
  });

  it('shows a failed purchase in the service’s words, or a sentence of its own', async () => {
    setSignedIn(BUYER, 'plain');
    // Two refusals used in order, one per click: the service's message is shown as it stands,
    // while a broken connection gets the page's own sentence. The Buy button stays after the
    // first, which allows the second.
    service.purchaseListing.mockRejectedValueOnce(new ApiError(409, 'Already bought.'));
    service.purchaseListing.mockRejectedValueOnce(new Error('socket hang up'));
    showPage(PAID);
    fireEvent.click(await screen.findByRole('button', { name: 'Buy for $3.00' }));
    expect(await screen.findByText('Already bought.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Buy for $3.00' }));
    expect(await screen.findByText('Could not complete the purchase.')).toBeTruthy();
  });
});
