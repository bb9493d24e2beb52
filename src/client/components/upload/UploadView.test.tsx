/*
 * Drives the rendered upload form as a user would, with the service calls answered by doubles and
 * the storage upload by a fake bridge. Before each test a fresh page gets a signed-in identity, an
 * empty transfers store and answers that let a run succeed; a test then replaces the answers it is
 * about. The checks read the DOM, the toast store and the arguments recorded by the doubles, so
 * the form, its reducer and the upload run are exercised together. Form checks respond
 * synchronously to a click on Upload, while the results of a run have to be awaited.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import { ApiError, NoAnswerError } from '../../api/api.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { toastStore } from '../../notices/toasts.ts';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { transfersStore } from '../../transfers/transfers.ts';
import { UploadView } from './UploadView.tsx';

const identity = identityFixture({ uuid: '00000000-0000-4000-8000-000000000001', username: 'sam' });
const video = () => new File(['not really a video'], 'clip.mp4', { type: 'video/mp4' });
/**
 * Each call builds a new File, and marks are matched by object, so two calls with the same name
 * give two different images.
 */
const png = (name: string) => new File(['png'], name, { type: 'image/png' });

/**
 * Returns the callback spies, so that a test can check what leaves the view.
 */
function show() {
  const props = { onOpenListing: vi.fn(), onNewUpload: vi.fn() };
  render(<UploadView {...props} />);
  return props;
}
/**
 * A change event with its own file list stands in for the file dialog. Files passed in one call
 * are one pick and are judged together by chooseFiles.
 */
const pick = (...files: File[]) =>
  fireEvent.change(screen.getByLabelText('Choose files'), { target: { files } });
/**
 * Reads the store because the view hands its messages to showToast; undefined while no toast is
 * set.
 */
const toast = () => toastStore.get()?.text;

beforeEach(() => {
  freshPage({
    bridge: {
      // Start answers with a new id and the other calls with nothing, which is enough for a run to
      // reach publishing.
      storageUploadStart: () => crypto.randomUUID(),
      storageUploadChunk: () => undefined,
      storageUploadEnd: () => undefined,
      storageUploadAbort: () => undefined,
    },
    signedIn: identity,
  });
  // The store is a module-level object, so without this reset transfers of one test could show up
  // in the next.
  transfersStore.set([]);
  // The random tail keeps the URLs of different images apart, as real object URLs would be.
  URL.createObjectURL = vi.fn(() => `blob:local/${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
  service.getAllowance.mockResolvedValue({
    upload_used_bytes: 1048576,
    upload_total_bytes: 5 * 1073741824,
    download_used_today_bytes: 0,
    download_free_bytes_per_day: 0,
    download_bought_bytes: 0,
    upload_price_cents_per_gib: 100,
    download_price_cents_per_gib: 100,
  });
  // The key is sent as base64 of 32 bytes; btoa takes a string with one character per byte, hence
  // the fromCharCode step. The size limit lies far above the few bytes of the test files.
  service.initUpload.mockResolvedValue({
    upload_id: 'slot-1',
    upload_url: 'http://127.0.0.1:9/up',
    encryption_key: btoa(String.fromCharCode(...new Uint8Array(32))),
    max_file_bytes: 10 ** 9,
  });
  // Echoes what the form sent, so the published page shows the title and visibility of the test at
  // hand. The fixed id is what later checks look for.
  service.finalizeUpload.mockImplementation(async (_who, _id, details) =>
    listingFixture({
      id: 'abc123xyz',
      title: details.title,
      price_cents: details.price_cents,
      visibility: details.visibility,
    }),
  );
});
// Unmounts the view; a leftover one would make the getBy queries find two Upload buttons and
// throw.
afterEach(cleanup);

describe('the upload screen', () => {
  it('asks a guest to sign in first', () => {
    // Undoes the sign-in of beforeEach, and does so ahead of show() so that the first render
    // already takes the guest branch.
    setSignedIn(null, 'none');
    show();
    expect(screen.getByRole('heading', { name: 'Upload file' })).toBeTruthy();
    expect(screen.getByText('You need to log in or register first.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Upload' })).toBeNull();
  });

  it('points at what is missing, in order, without starting anything', async () => {
    show();
    // Waits for the allowance answer before the synchronous clicks start. The fixture's 1048576
    // bytes read as 1.00 MB and 5 * 1073741824 as 5.00 GB, so the units step by 1024.
    await screen.findByText('Upload space: 1.00 MB of 5.00 GB used. More in your wallet.');
    const upload = screen.getByRole('button', { name: 'Upload' });
    // Dimmed is a class and not the disabled attribute: the button must stay clickable, since the
    // click is what leads to the missing part.
    expect(upload.className).toContain('dimmed');
    fireEvent.click(upload);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /Choose a video or images/ }));
    expect(document.querySelector('.choose-box.nudge')).not.toBeNull();

    pick(video());
    fireEvent.click(upload);
    expect(document.activeElement).toBe(screen.getByLabelText('Title'));
    // Two spaces count as no title, because the submit check trims before it compares.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  ' } });
    fireEvent.click(upload);
    expect(document.activeElement).toBe(screen.getByLabelText('Title'));

    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Sunset' } });
    fireEvent.click(upload);
    // Focus lands on the first radio without choosing it, so the visibility is still open.
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Public' }));
    expect(screen.getByRole('group', { name: 'The file will be' }).className).toContain('nudge');
    fireEvent.click(screen.getByRole('radio', { name: 'Unlisted' }));
    // Choosing an option takes the nudge away at once, without another click on Upload. It also
    // fills the last gap, so the button loses its dimmed look.
    expect(screen.getByRole('group', { name: 'The file will be' }).className).not.toContain('nudge');
    expect(upload.className).not.toContain('dimmed');
    // Shows that the clicks above stopped at the form's own checks, before a slot was asked for.
    expect(service.initUpload).not.toHaveBeenCalled();
  });

  it('refuses wrong picks and keeps the previous choice', () => {
    show();
    // A good choice comes first, so that the two refused picks below have something to leave in
    // place.
    pick(video());
    pick(video(), png('a.png'));
    expect(toast()).toBe('Choose one video, or images only.');
    // A single file with an image/ type outside the accepted list gets its own message; a single
    // file of a non-image type would be taken as a video.
    pick(new File(['b'], 'a.bmp', { type: 'image/bmp' }));
    expect(toast()).toBe('Images can be JPEG, PNG, WebP or GIF.');
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(screen.getByText('This is how it will play in the app.')).toBeTruthy();
  });

  it('makes a single image free and offers Paid again for a set, with the marks it needs', async () => {
    show();
    // Paid and a price are set before the pick, so the single image has something to undo.
    fireEvent.click(screen.getByRole('radio', { name: 'Paid' }));
    fireEvent.change(screen.getByLabelText('Price in USD'), { target: { value: '9' } });
    pick(png('one.png'));
    expect(screen.queryByRole('radio', { name: 'Paid' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Free' })).toBeTruthy();
    expect(
      screen.getByText('One image is always free. Choose two or more to sell them as a set.'),
    ).toBeTruthy();

    // This pick replaces the single image. A set of 4 needs 2 preview marks, so a and b start out
    // marked.
    pick(...['a', 'b', 'c', 'd'].map((n) => png(`${n}.png`)));
    expect(screen.getByText('4 images')).toBeTruthy();
    expect(screen.getByText('Everyone sees the 2 marked images; buyers get all 4.')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Paid' }));
    // The 9 typed before the single image was picked must not come back.
    expect((screen.getByLabelText('Price in USD') as HTMLInputElement).value).toBe('');
    const marks = screen.getAllByRole('checkbox', { name: 'Preview' }) as HTMLInputElement[];
    expect(marks.map((mark) => mark.checked)).toEqual([true, true, false, false]);
    expect((screen.getAllByRole('button', { name: 'Move earlier' })[0] as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getAllByRole('button', { name: 'Move later' })[3] as HTMLButtonElement).disabled).toBe(
      true,
    );

    // Unticking b leaves one mark where the set needs two. The title, visibility and price that
    // follow are valid, so the count of marks is what stops the submit.
    fireEvent.click(marks[1]!);
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Set' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Public' }));
    fireEvent.change(screen.getByLabelText('Price in USD'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(toast()).toBe('Mark 2 images for the preview.');
    expect(service.initUpload).not.toHaveBeenCalled();

    // d is marked after a, then moved to the front: its mark goes with it.
    fireEvent.click(marks[3]!);
    // Takes d from index 3 to 0 in three steps. The buttons are looked up again each time, and the
    // index drops by one because d has moved up a place.
    fireEvent.click(screen.getAllByRole('button', { name: 'Move earlier' })[3]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Move earlier' })[2]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Move earlier' })[1]!);
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual([
      'd.png',
      'a.png',
      'b.png',
      'c.png',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByRole('heading', { name: 'File uploaded' });
    // The indices follow the order of marking, not of display: a was marked first and now sits at
    // 1, d was marked second and sits at 0, which gives [1, 0].
    expect(service.finalizeUpload.mock.calls[0]![2]).toMatchObject({
      price_cents: 500,
      preview_indices: [1, 0],
    });
  });

  it('settles the price when the field is left, and sends whole cents', async () => {
    show();
    pick(video());
    fireEvent.click(screen.getByRole('radio', { name: 'Paid' }));
    const field = screen.getByLabelText('Price in USD');
    // Choosing Paid puts the price field on the page with focus in it, so that typing can start
    // without another click.
    expect(document.activeElement).toBe(field);
    // 2.50 is under the minimum of 3, so leaving the field raises the text to 3 and says why.
    fireEvent.change(field, { target: { value: '2.50' } });
    fireEvent.blur(field);
    expect(toast()).toBe('<3 you too! but the price needs to be $3 or more');
    expect((field as HTMLInputElement).value).toBe('3');
    // Zero turns the listing back to free, which swaps the field for the Free radio; hence the
    // lookup by label finds nothing.
    fireEvent.change(field, { target: { value: '0' } });
    fireEvent.blur(field);
    expect(screen.queryByLabelText('Price in USD')).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: 'Paid' }));
    // No blur follows this change, so the submit has to settle the price itself. In floating point
    // 19.99 * 100 is 1998.9999999999998, and rounding makes it 1999.
    fireEvent.change(screen.getByLabelText('Price in USD'), { target: { value: '19.99' } });
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' Sunset ' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Unlisted' }));
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByRole('heading', { name: 'File uploaded' });
    // toEqual also fails on extra defined fields, so a video without a description must send
    // neither a description nor preview indices. The title keeps its outer spaces, since trimming
    // serves the check alone.
    expect(service.finalizeUpload.mock.calls[0]![2]).toEqual({
      title: ' Sunset ',
      price_cents: 1999,
      visibility: 3,
    });
    expect(
      screen.getByText('Searching for this id lets anyone find it. Click the id to copy it.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'abc123xyz' })).toBeTruthy();
  });

  it('shows a failure as one line and keeps the form for the next try', async () => {
    // The failure comes at publishing, after the slot was taken and the file sent, so there is a
    // slot to keep for the second try.
    service.finalizeUpload.mockRejectedValue(new NoAnswerError());
    // Mutes console.error during a failure that the test brings about on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const props = show();
    pick(video());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Sunset' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Public' }));
    expect(screen.getByText('Anyone can find it, and it might even be on the homepage!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Could not reach the server.');
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Sunset');
    expect(screen.getByText('clip.mp4')).toBeTruthy();

    service.finalizeUpload.mockResolvedValue(
      listingFixture({ id: 'abc123xyz', title: 'Sunset', visibility: 1 }),
    );
    // The retry gets a new URL for the same slot-1 instead of a new slot.
    service.renewUploadUrl.mockResolvedValue({
      upload_id: 'slot-1',
      upload_url: 'http://127.0.0.1:9/again',
      encryption_key: btoa(String.fromCharCode(...new Uint8Array(32))),
      max_file_bytes: 10 ** 9,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByRole('heading', { name: 'File uploaded' });
    // One call over both tries proves that the second run went on with the kept slot.
    expect(service.initUpload).toHaveBeenCalledOnce();
    // The id hint belongs to unlisted files; this one is public.
    expect(screen.queryByText(/Searching for this id/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sunset' }));
    expect(props.onOpenListing).toHaveBeenCalledWith('abc123xyz');
    fireEvent.click(screen.getByRole('button', { name: 'Upload another one?' }));
    expect(props.onNewUpload).toHaveBeenCalled();
  });

  it('offers Cancel while a run is on, which ends it with the toast only', async () => {
    // Set inside the chunk call, so abort may run only once a chunk has been sent.
    let release!: () => void;
    installFakeBridge({
      storageUploadStart: () => crypto.randomUUID(),
      // The promise stays pending and holds the run in mid-upload until abort releases it, which
      // gives the test time to press Cancel.
      storageUploadChunk: () => new Promise<void>((done) => (release = done)),
      storageUploadEnd: () => undefined,
      storageUploadAbort: () => release(),
    });
    show();
    pick(video());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Sunset' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Public' }));
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('Uploading...')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Upload progress' })).toBeTruthy();
    // The async act lets the promise work that follows the abort finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await waitFor(() => expect(toast()).toBe('Upload cancelled.'));
    expect(screen.getByRole('button', { name: 'Upload' })).toBeTruthy();
    // A cancelled run is not an error, so no alert line may appear beside the Upload button.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(service.finalizeUpload).not.toHaveBeenCalled();
  });

  it('meets a lack of space with the buy-space dialog, and a short balance with the top-up dialog', async () => {
    // Both refusals carry status 402, and the step they come from decides the dialog: taking a
    // slot opens buy-space, buying the space opens top-up.
    service.initUpload.mockRejectedValue(new ApiError(402, 'Not enough upload space.'));
    service.buyAllowance.mockRejectedValue(new ApiError(402, 'Not enough balance.'));
    service.getWalletHistory.mockResolvedValue({
      balance_cents: 0,
      earned_cents: 0,
      entries: [],
      entries_total: 0,
      saved_addresses: [],
    });
    show();
    pick(video());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Sunset' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Public' }));
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    const buying = await screen.findByRole('dialog', { name: 'Not enough upload space' });
    // The video is a few bytes long, yet the dialog proposes a whole 1 GB.
    expect((screen.getByLabelText('Amount (GB)') as HTMLInputElement).value).toBe('1');
    expect(screen.queryByRole('alert')).toBeNull();
    // The search is limited to the dialog, and the pattern matches the start of the label because
    // the price follows it.
    fireEvent.click(within(buying).getByRole('button', { name: /^Buy for / }));
    expect(await screen.findByText('Top up your wallet to buy upload space.')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Not enough upload space' })).toBeNull();
    // The form's fields survive the change of dialogs, so the user can go on from where the submit
    // stopped.
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('Sunset');
  });
});
