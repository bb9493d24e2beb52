/*
 * Tests the profile screen, its stalk button and the stalking screen against a service double,
 * with real stores in between. Before each test the page is reset with a signed-in user, the
 * stalking list is emptied and the double gets default answers, which a test overrides before it
 * renders. Questions and toasts are read from their stores, and a question is answered through
 * `answerConfirm`, so no dialog has to be drawn. Promises resolved by hand hold a request open
 * where the state in the middle matters.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import type { RouteResponse } from '../../../common/api/routes.ts';
import { ApiError, NoAnswerError } from '../../api/api.ts';
import { setSignedIn } from '../../identity/identityStore.ts';
import { answerConfirm, confirmStore } from '../../notices/confirm.ts';
import { toastStore } from '../../notices/toasts.ts';
import { clearStalking, stalk } from '../../stores/stalking.ts';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { freshPage } from '../../testing/freshPage.ts';
import { identityFixture } from '../../testing/identityFixture.ts';
import { service } from '../../testing/serviceDouble.ts';
import { ProfileView } from './ProfileView.tsx';
import { StalkingView } from './StalkingView.tsx';

const me = identityFixture();
const since = '2026-01-05T08:09:00Z';
/**
 * Builds the service's answer as a whole list: `listOf('bob', 'cat')` gives two entries with the
 * same `since`, and `listOf()` gives an empty list, which differs from nothing loaded yet.
 */
const listOf = (...names: string[]) => ({ stalking: names.map((username) => ({ username, since })) });
const toast = () => toastStore.get()?.text;

beforeEach(() => {
  freshPage({ bridge: { setListLayout: () => undefined }, signedIn: me });
  // The stalking list lives outside the components, so unmounting does not empty it. Without this,
  // entries from one test would hide the loading, error and empty states in the next.
  clearStalking();
  // Any name is found by default. Noon UTC keeps the joined day at 05 March in time zones less
  // than twelve hours away, which the "Joined" check relies on.
  service.getUser.mockImplementation(async (username: string) => ({
    uuid: `uuid-of-${username}`,
    username,
    created_at: '2025-03-05T12:00:00Z',
  }));
  service.getUserListings.mockResolvedValue({ listings: [], total: 0 });
});
afterEach(cleanup);

/**
 * Each call makes new spies and hands them back, so call checks see this render alone. `onPage` is
 * a spy too, so a click on the pager changes nothing until the test passes the new page in itself.
 */
const showProfile = (username = 'bob', page = 1) => {
  const props = { onPage: vi.fn(), onBack: vi.fn(), onSelect: vi.fn(), onLogin: vi.fn() };
  const view = render(<ProfileView profile={{ username }} page={page} {...props} />);
  return {
    ...props,
    // Keeps the same view mounted and changes the page alone, as a parent would after `onPage`.
    // The callbacks stay the same objects.
    rerender: (next: number) => view.rerender(<ProfileView profile={{ username }} page={next} {...props} />),
  };
};

describe('the profile screen', () => {
  it('shows the name, the day joined and "No public files yet." without layout switch or pager', async () => {
    showProfile();
    expect(await screen.findByRole('heading', { name: 'bob' })).toBeTruthy();
    expect(screen.getByText('Joined 05 March 2025')).toBeTruthy();
    expect(screen.getByText('No public files yet.')).toBeTruthy();
    expect(screen.queryByRole('radiogroup', { name: 'Layout' })).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Pages' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stalk' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows no stalk button on the own profile', async () => {
    // "amy" is the signed-in fixture user, which makes this the own profile.
    showProfile('amy');
    expect(await screen.findByRole('heading', { name: 'amy' })).toBeTruthy();
    // The pattern matches both labels, "Stalk" and "Stalking", so neither state of the button can
    // slip through.
    expect(screen.queryByRole('button', { name: /Stalk/ })).toBeNull();
  });

  it.each([
    [new ApiError(404, 'User not found.'), 'User not found.'],
    [new NoAnswerError(), 'Could not reach the server.'],
  ])('shows a failed user lookup as its line', async (failure, line) => {
    service.getUser.mockRejectedValue(failure);
    showProfile();
    expect(await screen.findByText(line)).toBeTruthy();
    // Checked after the error line has appeared, so the lookup has settled and a missing heading
    // is not just a view that is still loading.
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('finds an account by its uuid under the name it has now, and lists its files by that name', async () => {
    const uuid = '00000000-0000-4000-8000-0000000000d1';
    // The answer carries another name than the profile passed in, "dee-now" against "dee-then", so
    // the test can tell which of the two the view goes on with.
    service.getUserById.mockResolvedValue({ uuid, username: 'dee-now', created_at: '2025-03-05T12:00:00Z' });
    service.getUserListings.mockResolvedValue({ listings: [listingFixture({ title: 'By dee' })], total: 1 });
    const onName = vi.fn();
    render(
      <ProfileView
        profile={{ username: 'dee-then', uuid }}
        page={1}
        onPage={vi.fn()}
        onName={onName}
        onSelect={vi.fn()}
        onLogin={vi.fn()}
      />,
    );
    expect(await screen.findByRole('heading', { name: 'dee-now' })).toBeTruthy();
    expect(await screen.findByRole('link', { name: 'By dee' })).toBeTruthy();
    expect(service.getUserById).toHaveBeenCalledWith(uuid);
    expect(service.getUser).not.toHaveBeenCalled();
    // Comparing the full list of calls proves two things at once: the files were asked for one
    // time, and not under the old name first.
    expect(service.getUserListings.mock.calls.map(([name]) => name)).toEqual(['dee-now']);
    expect(onName).toHaveBeenCalledWith('dee-now');
  });

  it('says "User not found." for an account by uuid the service does not know', async () => {
    service.getUserById.mockRejectedValue(new ApiError(404, 'User not found.'));
    render(
      <ProfileView
        profile={{ username: 'gone', uuid: '00000000-0000-4000-8000-0000000000e1' }}
        page={1}
        onPage={vi.fn()}
        onSelect={vi.fn()}
        onLogin={vi.fn()}
      />,
    );
    expect(await screen.findByText('User not found.')).toBeTruthy();
    // Files are listed by the name the lookup returns, so a failed lookup leaves nothing to ask
    // for.
    expect(service.getUserListings).not.toHaveBeenCalled();
  });

  it('lists the seller’s files page by page and drops an answer for a page no longer shown', async () => {
    // 24 files with a total of 30 leave six for later, so the pager has a page 2 to offer. The
    // padded ids run from abcdefg00 to abcdefg23 and stay equally long and distinct.
    const files = Array.from({ length: 24 }, (_, i) =>
      listingFixture({ id: `abcdefg${String(i).padStart(2, '0')}`, title: `File ${i}` }),
    );
    let lateAnswer!: (page: RouteResponse<'getUserListings'>) => void;
    // The answers are used up in call order: page 1 at once, page 2 when the test resolves it,
    // page 3 at once. A further request by the view in between would shift them.
    service.getUserListings
      .mockResolvedValueOnce({ listings: files, total: 30 })
      .mockReturnValueOnce(new Promise((resolve) => (lateAnswer = resolve)))
      .mockResolvedValueOnce({ listings: [listingFixture({ title: 'On page three' })], total: 30 });
    const { onPage, onSelect, rerender } = showProfile();
    expect(await screen.findByRole('link', { name: 'File 0' })).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'File 3' }));
    // A plain click passes false for the new tab; the stalking screen's test covers the other case
    // with Ctrl held.
    expect(onSelect).toHaveBeenCalledWith(files[3]!.id, false);
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    expect(onPage).toHaveBeenCalledWith(2);
    rerender(2);
    // While page 2 is asked for, nothing of the old page stays below Back.
    expect(screen.queryByRole('heading', { name: 'bob' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    rerender(3);
    expect(await screen.findByRole('link', { name: 'On page three' })).toBeTruthy();
    // Page 2 answers after page 3 is on screen. Awaiting `act` lets the promise handlers and any
    // render finish, so the check below would catch a late answer that was still applied.
    await act(async () => lateAnswer({ listings: [listingFixture({ title: 'Late page two' })], total: 30 }));
    expect(screen.queryByRole('link', { name: 'Late page two' })).toBeNull();
  });

  it('switches to rows and stores the choice', async () => {
    const setListLayout = vi.fn();
    // Puts a spy in place of the do-nothing `setListLayout` from `beforeEach`, so that the stored
    // choice can be checked.
    installFakeBridge({ setListLayout });
    service.getUserListings.mockResolvedValue({
      listings: [listingFixture({ title: 'Harbour', price_cents: 0, duration_seconds: 65 })],
      total: 1,
    });
    showProfile();
    fireEvent.click(await screen.findByRole('radio', { name: 'Rows' }));
    const row = await screen.findByRole('link', { name: 'Harbour' });
    // `textContent` joins the cells without spaces. A price of 0 reads "Free" and 65 seconds read
    // "1:05"; the date is matched by shape because this test does not set it.
    expect(row.textContent).toMatch(/^HarbourFree1:05\d\d \w+ \d{4}$/);
    expect(setListLayout).toHaveBeenCalledWith('rows');
  });
});

describe('the stalk button', () => {
  it('sends a guest to log in with a toast', async () => {
    // Runs before the render and replaces the user signed in by `beforeEach`, so the view starts
    // out as a guest's.
    setSignedIn(null, 'none');
    const { onLogin } = showProfile();
    fireEvent.click(await screen.findByRole('button', { name: 'Stalk' }));
    expect(toast()).toBe('Log in to stalk accounts.');
    expect(onLogin).toHaveBeenCalled();
    expect(service.stalkUser).not.toHaveBeenCalled();
  });

  it('stalks without asking, and asks before unstalking; declining changes nothing', async () => {
    service.stalkUser.mockResolvedValue(listOf('bob'));
    showProfile();
    fireEvent.click(await screen.findByRole('button', { name: 'Stalk' }));
    const stalking = await screen.findByRole('button', { name: 'Stalking' });
    expect(stalking.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(stalking);
    // The question reaches the store some time after the click, so it is waited for. Answering
    // before it is there would answer nothing.
    await vi.waitFor(() => expect(confirmStore.get()?.text).toBe('Unstalk bob?'));
    expect(confirmStore.get()?.actionLabel).toBe('Unstalk');
    act(() => answerConfirm(false));
    // Gives the promise chain behind the declined question time to finish. Without it the next
    // check could pass merely because a request had not been sent yet.
    await act(async () => undefined);
    expect(service.unstalkUser).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Stalking' })).toBeTruthy();
    service.unstalkUser.mockResolvedValue(listOf());
    fireEvent.click(screen.getByRole('button', { name: 'Stalking' }));
    // The wording was checked above, so here it is enough that a question is open before it is
    // answered.
    await vi.waitFor(() => expect(confirmStore.get()).not.toBeNull());
    act(() => answerConfirm(true));
    expect(await screen.findByRole('button', { name: 'Stalk' })).toBeTruthy();
  });

  it('shows a failed stalk as a toast and keeps the label', async () => {
    service.stalkUser.mockRejectedValue(new ApiError(404, 'User not found.'));
    showProfile();
    fireEvent.click(await screen.findByRole('button', { name: 'Stalk' }));
    await vi.waitFor(() => expect(toast()).toBe('User not found.'));
    // The toast is waited for first, so the request has failed by now; the button must be usable
    // again for another try.
    expect(screen.getByRole('button', { name: 'Stalk' })).toHaveProperty('disabled', false);
  });
});

describe('the stalking screen', () => {
  const showStalking = () => {
    const onProfile = vi.fn();
    render(<StalkingView identity={me} onProfile={onProfile} />);
    return onProfile;
  };

  // `%j` prints the names as JSON and `%s` the expected text, so the first title reads: counts
  // ["bob"] as 1 account. The two rows cover singular and plural.
  it.each([
    [['bob'], '1 account'],
    [['bob', 'cat'], '2 accounts'],
  ])('counts %j as %s and opens a profile from its row', async (names, count) => {
    service.getStalking.mockResolvedValue(listOf(...names));
    const onProfile = showStalking();
    expect(await screen.findByText(count)).toBeTruthy();
    // Day and hour are left open because a local time zone may move 08:09 UTC. The minutes are
    // fixed at 09, which holds for zones whole hours away from UTC.
    expect(screen.getAllByText(/^since \d\d January 2026 \d\d:09$/)).toHaveLength(names.length);
    // Ctrl with the click asks for a new tab, which arrives as true in the second argument.
    fireEvent.click(screen.getByRole('link', { name: 'bob' }), { ctrlKey: true });
    expect(onProfile).toHaveBeenCalledWith('bob', true);
  });

  it('says when the list is empty, and when it could not be loaded the first time', async () => {
    // Fails one load only. The error line can show because the store was emptied beforehand and
    // holds no older list.
    service.getStalking.mockRejectedValueOnce(new NoAnswerError());
    showStalking();
    expect(await screen.findByText('Could not reach the server.')).toBeTruthy();
    // Unmounts the first view so that the next render mounts a new one, whose effect loads again.
    cleanup();
    service.getStalking.mockResolvedValue(listOf());
    showStalking();
    expect(await screen.findByText(/^You stalk no one yet\./)).toBeTruthy();
    // The pattern is tied to the end of the text, so it would match "0 accounts" but not the
    // longer empty text.
    expect(screen.queryByText(/accounts?$/)).toBeNull();
  });

  it('keeps the old list on screen when a reload fails', async () => {
    // Fills the store before the view exists, since stalking answers with the whole list. The load
    // on mount is then a reload over known entries.
    service.stalkUser.mockResolvedValue(listOf('bob'));
    await stalk(me, 'bob');
    service.getStalking.mockRejectedValue(new NoAnswerError());
    showStalking();
    // Lets the failed reload settle; otherwise the list would still be there simply because
    // nothing had happened yet.
    await act(async () => undefined);
    expect(screen.getByRole('link', { name: 'bob' })).toBeTruthy();
    expect(screen.queryByText('Could not reach the server.')).toBeNull();
  });

  it('unstalks after asking, disabling every Unstalk button meanwhile', async () => {
    service.getStalking.mockResolvedValue(listOf('bob', 'cat'));
    let answer!: (list: RouteResponse<'unstalkUser'>) => void;
    // Holds the request open so that the buttons can be checked while it runs. `answer` is set as
    // soon as the promise is created.
    service.unstalkUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onProfile = showStalking();
    await screen.findByText('2 accounts');
    fireEvent.click(screen.getAllByRole('button', { name: 'Unstalk' })[0]!);
    await vi.waitFor(() => expect(confirmStore.get()?.text).toBe('Unstalk bob?'));
    act(() => answerConfirm(true));
    // Bob's button has changed its label and Cat's has not, so the two exact names find one button
    // each, and both must be disabled.
    expect(await screen.findByRole('button', { name: 'Unstalking...' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Unstalk' })).toHaveProperty('disabled', true);
    // The answer is the new list and not a confirmation: it holds "cat" alone, and the count and
    // rows follow from it.
    await act(async () => answer(listOf('cat')));
    expect(screen.queryByRole('link', { name: 'bob' })).toBeNull();
    expect(screen.getByText('1 account')).toBeTruthy();
    // The button sits beside the row's link, so clicking it must not open the profile as well.
    expect(onProfile).not.toHaveBeenCalled();
  });
});
