import type { ProfileRef } from './profiles.ts';

/** A page opened beside the main tab: a listing, or a profile under `profileTabId`. */
export interface FileTab {
  id: string;
  title: string | null;
  username?: string;
  uuid?: string;
  page?: number;
}

export const MAIN_TAB = 'main';

/** The element id of a tab's panel, which its tab in the row names as what it controls. */
export const tabPanelId = (id: string): string => `tab-panel-${id}`;

/** One tab per account: by its uuid when known (no name holds a colon, so the two never meet). */
export const profileTabId = (profile: ProfileRef): string =>
  profile.uuid === undefined ? `profile:${profile.username}` : `account:${profile.uuid}`;

export function openTab(tabs: readonly FileTab[], tab: FileTab): readonly FileTab[] {
  return tabs.some((open) => open.id === tab.id) ? tabs : [...tabs, tab];
}

/** Over the row of the main tab and the file tabs, wrapping at both ends. */
export function stepTab(tabs: readonly FileTab[], active: string, step: 1 | -1): string {
  const row = [MAIN_TAB, ...tabs.map((tab) => tab.id)];
  const at = Math.max(0, row.indexOf(active));
  return row[(at + step + row.length) % row.length]!;
}

export function closeTab(
  tabs: readonly FileTab[],
  active: string,
  id: string,
): { tabs: readonly FileTab[]; active: string } {
  const at = tabs.findIndex((tab) => tab.id === id);
  if (at < 0) return { tabs, active };
  const rest = tabs.filter((tab) => tab.id !== id);
  if (active !== id) return { tabs: rest, active };
  return { tabs: rest, active: (rest[at] ?? rest[at - 1])?.id ?? MAIN_TAB };
}
