import { RadioGroup } from 'radix-ui';
import type { ThemeChoice } from '../../../common/bridge/values.ts';
import { setTheme, themeStore } from '../../format/theme.ts';
import { useStore } from '../../store.ts';

const CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export function ThemeSwitch() {
  const theme = useStore(themeStore);
  return (
    <RadioGroup.Root
      className="theme-switch"
      aria-label="Theme"
      orientation="horizontal"
      value={theme}
      onValueChange={(next) => setTheme(next as ThemeChoice)}
    >
      {CHOICES.map((choice) => (
        <RadioGroup.Item key={choice.value} value={choice.value} className="button">
          {choice.label}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
