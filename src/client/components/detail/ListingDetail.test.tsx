/*
 * Renders the listing page against a doubled service and a mocked download cache, and checks what
 * a reader or an owner sees. The cases cover the facts, the two kinds of load failure, the
 * fallback to a saved copy, the owner's actions and a reply that comes too late. Each test sets
 * the service's answers before rendering, since the page asks for its listing as soon as it
 * mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Listing } from '../../../common/api/schemas.ts';
import { ApiError } from '../../api/api.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { ListingDetail } from './ListingDetail.tsx';

/**
 * Vitest moves vi.mock calls above the imports, so the function its factory uses has to be hoisted
 * as well or it would not exist yet.
 */
const findCachedListing = vi.hoisted(() => vi.fn());
vi.mock('../../localCache/cachedContent.ts', () => ({
  findCachedListing,
  cachedContentKey: () => Promise.resolve(null),
  deleteCachedContent: () => Promise.resolve(),
}));

const owner = identityFixture();
/**
 * The values reach particular branches: a size of 0 reads as unknown, a null duration and image
 * count leave their rows out, and a null preview leads to the placeholder.
 */
const base: Listing = {
  id: 'abcdefgh1',
  title: 'Harbour',
  description: 'Boats at dawn.',
  status: 'active',
  visibility: 1,
  price_cents: 250,
  seller_username: 'amy',
  seller_uuid: owner.uuid,
  created_at: '2026-01-02T03:04:05Z',
  mime_type: 'video/mp4',
  file_size_bytes: 0,
  duration_seconds: null,
  video_width: 640,
  video_height: 360,
  image_count: null,
  preview: null,
  purchased: false,
  failure_reason: null,
};

beforeEach(() => {
  freshPage();
  // The mock lives as long as the module, so a copy set up by one test would otherwise be found by
  // the next.
  findCachedListing.mockReset();
});
afterEach(cleanup);

/**
 * Hands back the title spy so that a test can check what the page reported; props given by the
 * caller override the defaults.
 */
const shown = (props: Partial<Parameters<typeof ListingDetail>[0]> = {}) => {
  const onTitle = vi.fn();
  render(<ListingDetail id={base.id} onTitle={onTitle} onSellerClick={vi.fn()} {...props} />);
  return onTitle;
};

describe('the listing page', () => {
  it('shows the facts, "unknown" for a missing size, and reports the title', async () => {
    service.getListing.mockResolvedValue(base);
    const onTitle = shown();
    expect(await screen.findByRole('heading', { name: 'Harbour' })).toBeTruthy();
    expect(onTitle).toHaveBeenCalledWith('Harbour');
    const facts = [...document.querySelectorAll('.fact')].map((fact) => fact.textContent);
    // A term and its value sit in adjoining elements, so their texts join without a space. The
    // list is compared whole, which also proves that no Duration or Images row appears.
    expect(facts).toEqual([
      'Price$2.50',
      'VisibilityPublic',
      'IDabcdefgh1',
      'Selleramy',
      'Typevideo/mp4',
      'Sizeunknown',
      'Resolution640 × 360',
      expect.stringMatching(/^Listed\d\d January 2026$/),
    ]);
    // No preview record: the placeholder stands in, labelled with its text.
    expect(await screen.findByRole('img', { name: 'no preview available' })).toBeTruthy();
  });

  it.each([
    ['a 404 says the file is not found', new ApiError(404, 'Not found'), 'File not found.', 'File not found'],
    [
      'another failure says the server could not be reached',
      new Error('offline'),
      'Could not reach the server.',
      null,
    ],
  ])('%s', async (_name, error, line, title) => {
    service.getListing.mockRejectedValue(error);
    const onTitle = shown();
    expect(await screen.findByText(line)).toBeTruthy();
    // A null title in the table means that the page must leave the title alone, as a server that
    // cannot be reached says nothing about the file.
    if (title) expect(onTitle).toHaveBeenCalledWith(title);
    else expect(onTitle).not.toHaveBeenCalled();
  });

  it('shows the downloaded copy while the service cannot give the listing, without owner actions', async () => {
    // The saved copy is looked up only for a signed-in identity. This one is also the seller, so
    // the missing owner button is due to the offline state alone.
    setSignedIn(owner, 'plain');
    service.getListing.mockRejectedValue(new Error('offline'));
    findCachedListing.mockResolvedValue({ listing: base, cached_at: '2026-03-04T10:00:00Z' });
    shown();
    expect(
      await screen.findByText(/^Showing your downloaded copy, saved 04 March 2026\. The server/),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Make unlisted' })).toBeNull();
  });

  it('lets the owner change visibility and remove after confirming, showing a failure in the owner bar', async () => {
    setSignedIn(owner, 'plain');
    service.getListing.mockResolvedValue(base);
    // The listing starts at visibility 1, so the toggle asks for 3. The button's new label comes
    // from the listing in this reply.
    service.setMyListingVisibility.mockResolvedValue({ ...base, visibility: 3 });
    shown();
    fireEvent.click(await screen.findByRole('button', { name: 'Make unlisted' }));
    expect(await screen.findByRole('button', { name: 'Make public' })).toBeTruthy();
    expect(service.setMyListingVisibility).toHaveBeenCalledWith(owner, base.id, 3);

    // Refused once: the listing stays as it was, so the Remove button is still there for the
    // second attempt below.
    service.removeMyListing.mockRejectedValueOnce(new ApiError(409, 'Try again later.'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(confirmStore.get()).toMatchObject({
      text: 'Remove "Harbour"?\n\nIt disappears from here, but those who got it - keep it: the internet is forever.',
      actionLabel: 'Remove file',
    });
    // The removal goes on in a promise after the answer, so act waits for the state updates that
    // follow.
    await act(async () => answerConfirm(true));
    expect(await screen.findByText('Try again later.')).toBeTruthy();

    // The reply's status drives the rest: removed gets a state note, and neither owner button is
    // offered for it.
    service.removeMyListing.mockResolvedValue({ ...base, status: 'removed' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    await act(async () => answerConfirm(true));
    expect(await screen.findByText('Removed by owner')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Make public' })).toBeNull();
  });

  it('drops a reply that arrives after the screen has gone', async () => {
    // A promise runs its executor at once, so `answer` is set before the page renders; the `!`
    // tells TypeScript so.
    let answer!: (listing: Listing) => void;
    service.getListing.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onTitle = shown();
    // Unmounting comes before the answer, so the effect's cleanup has run by the time the listing
    // arrives.
    cleanup();
    await act(async () => answer(base));
    expect(onTitle).not.toHaveBeenCalled();
  });
});
