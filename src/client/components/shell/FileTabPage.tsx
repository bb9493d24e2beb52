/*
 * Shows a profile when the tab carries a username and otherwise the listing with the tab's id.
 * Names, titles and page turns are reported back under that id, so they affect this tab alone.
 */
import type { Identity } from '../../identity/identity.ts';
import type { Navigation } from './navigation.ts';
import { ListingDetail, ProfileView } from './screens.ts';
import type { FileTab } from './tabs.ts';

/** What a tab beside the main one shows: its profile, or its listing. */
export function FileTabPage({
  tab,
  identity,
  go,
}: {
  tab: FileTab;
  identity: Identity | null;
  go: Navigation;
}) {
  const login = () => go.show({ type: 'login' });
  if (tab.username !== undefined) {
    // `uuid` is left out entirely when unknown, and the same object later describes the profile a
    // listing was opened from.
    const profile = { username: tab.username, ...(tab.uuid === undefined ? {} : { uuid: tab.uuid }) };
    const page = tab.page ?? 1;
    return (
      <ProfileView
        profile={profile}
        page={page}
        onPage={(next) => go.turnPage(tab.id, next)}
        onName={(name) => go.retitle(tab.id, name)}
        onSelect={(id, newTab) => go.openListing(id, newTab, { type: 'profile', ...profile, page })}
        onLogin={login}
      />
    );
  }
  // The key remounts the listing when another identity signs in or out.
  return (
    <ListingDetail
      key={identity?.uuid ?? ''}
      id={tab.id}
      onTitle={(title) => go.retitle(tab.id, title)}
      onSellerClick={(seller, newTab) => go.openProfile(seller, newTab)}
      onRegister={() => go.show({ type: 'register' })}
      onLogin={login}
    />
  );
}
