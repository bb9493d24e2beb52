import type { ProfileRef } from './profiles.ts';
import type { View } from './views.ts';

/** What a screen may ask of the shell: another screen, a listing or a profile, here or in a tab. */
export interface Navigation {
  show(view: View): void;
  /** `from`: where the listing's Back returns to. */
  openListing(id: string, newTab: boolean, from?: View): void;
  openProfile(profile: ProfileRef, newTab: boolean, from?: View): void;
  /** A profile's page, on the main tab or in the profile's own tab. */
  turnPage(tabId: string, page: number): void;
  retitle(tabId: string, title: string): void;
}
