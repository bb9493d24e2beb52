/*
 * Offers the three theme choices as a radio group without state of its own: a pick goes to
 * `setTheme`, and the selected value comes back from `themeStore`.
 */
import type { ThemeChoice } from '../../../common/bridge/values.ts';
import { setTheme, themeStore } from '../../format/theme.ts';
import { useStore } from '../../store.ts';
import { RadioChoice } from '../forms/RadioChoice.tsx';

const CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export function ThemeSwitch() {
  return (
    <RadioChoice
      label="Theme"
      hideLabel
      className="theme-switch"
      value={useStore(themeStore)}
      options={CHOICES}
      onChange={setTheme}
    />
  );
}
