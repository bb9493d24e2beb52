import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listingFixture } from '../../../common/api/listingFixture.ts';
import { installFakeBridge } from '../../testing/fakeBridge.ts';
import { installResizeObserverStub } from '../../testing/layoutStubs.ts';
import { App } from '../App.tsx';
import { resetHomeState } from '../listings/home.ts';
import { SCREEN_FAILED } from './ScreenBoundary.tsx';

const service = vi.hoisted(() => ({
  getRecent: vi.fn(),
  getListing: vi.fn(),
  getListingPreview: vi.fn(),
}));
vi.mock('../../api/api.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  api: service,
}));

// The detail's code arrives when the test says; the profile's never does, as when a chunk of the
// built page is missing or unreadable.
const detailCode = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
vi.mock('../detail/ListingDetail.tsx', async (importOriginal) => {
  await detailCode.arrived;
  return importOriginal();
});
vi.mock('../profile/ProfileView.tsx', () => {
  throw new TypeError('Failed to fetch dynamically imported module: app://client/assets/ProfileView.js');
});

installResizeObserverStub();

// Compiled ahead, so the detail's arrival takes a turn, not a compilation on a busy machine.
beforeAll(() => vi.importActual('../detail/ListingDetail.tsx'));

const fish = listingFixture({ id: 'fish00001', title: 'Fish', seller_username: 'sam' });

beforeEach(() => {
  Element.prototype.scrollIntoView = () => undefined;
  resetHomeState();
  service.getRecent.mockResolvedValue({ listings: [fish], total: 1 });
  service.getListing.mockResolvedValue(fish);
  installFakeBridge({ loadSession: () => null, getListLayout: () => 'grid' });
  // React reports a screen's failure on the console as well; that report is not under test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Whole-page renders are slow on a busy machine, the first one cold. */
const patiently = { timeout: 10_000 };

async function started() {
  render(<App />);
  await screen.findByRole('link', { name: 'Fish' }, patiently);
}
const content = () => screen.getByRole('main');
const mainPanel = () => within(screen.getByRole('tabpanel', { name: 'Home' }));

describe('a screen whose code is still to come', () => {
  it('leaves the current screen up, marked busy, until the code arrives, then shows the new one', async () => {
    await started();
    fireEvent.click(screen.getByRole('link', { name: 'Fish' }));
    // The browser stays on screen; nothing blank, no "Loading..." in its place.
    await vi.waitFor(() => expect(content().getAttribute('aria-busy')).toBe('true'), patiently);
    expect(mainPanel().getByRole('tab', { name: 'Recent' })).toBeTruthy();
    expect(mainPanel().queryByRole('status')).toBeNull();

    await act(async () => detailCode.arrive());
    expect(await mainPanel().findByRole('heading', { name: 'Fish' }, patiently)).toBeTruthy();
    expect(mainPanel().queryByRole('tab', { name: 'Recent' })).toBeNull();
    expect(content().getAttribute('aria-busy')).toBeNull();
  });

  it('says so in its panel when the code cannot load; the shell goes on and Home clears it', async () => {
    await started();
    fireEvent.click(screen.getByRole('button', { name: 'sam' }));
    expect((await mainPanel().findByRole('alert', {}, patiently)).textContent).toBe(SCREEN_FAILED);
    expect(content().getAttribute('aria-busy')).toBeNull();

    const home = within(screen.getByRole('tablist', { name: 'Open pages' })).getByRole('tab', {
      name: 'Home',
    });
    fireEvent.pointerDown(home);
    fireEvent.click(home);
    expect(await mainPanel().findByRole('tab', { name: 'Recent' }, patiently)).toBeTruthy();
    expect(mainPanel().queryByRole('alert')).toBeNull();
  });
});
