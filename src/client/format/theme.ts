import type { ThemeChoice } from '../../common/bridge/values.ts';
import { createStore } from '../store.ts';

/** "system" until the stored choice is known. */
export const themeStore = createStore<ThemeChoice>('system');

/** The page's colours follow the choice; "system" leaves them to the system's scheme. */
function apply(choice: ThemeChoice): void {
  themeStore.set(choice);
  if (choice === 'system') delete document.documentElement.dataset.theme;
  else document.documentElement.dataset.theme = choice;
}

/** Takes the stored choice; when the host cannot answer the current value stays. Never fails. */
export async function loadTheme(): Promise<void> {
  try {
    apply(await api.getTheme());
  } catch {
    // Keeps the current value.
  }
}

/** Takes effect at once; a failure to store it only costs the choice at the next start. */
export function setTheme(choice: ThemeChoice): void {
  apply(choice);
  api.setTheme(choice).catch(() => undefined);
}
