/*
 * Draws one filter as a Radix drop-down: the trigger shows an optional caption and the chosen
 * option's label, and the list opens in a portal below it. The value belongs to the caller, so a
 * pick goes out through `onChange` and shows once it is passed back.
 */
import { Select } from 'radix-ui';
import { Icon } from '../Icon.tsx';
import type { Option } from './filters.ts';
import './listings.css';

export function FilterSelect<T extends string>({
  name,
  label,
  value,
  defaultValue,
  options,
  onChange,
}: {
  name: string;
  label?: string;
  value: T;
  defaultValue: T;
  options: readonly Option<T>[];
  onChange: (value: T) => void;
}) {
  const changed = value !== defaultValue;
  // A value that none of the options has shows as empty text.
  const chosen = options.find((option) => option.value === value)?.label ?? '';
  // `changed || undefined` leaves `data-changed` off entirely, where React would write false out
  // as "false".
  return (
    <Select.Root value={value} onValueChange={(next) => next && onChange(next as T)}>
      <Select.Trigger className="filter-select" aria-label={name} data-changed={changed || undefined}>
        {label && <span className="filter-label">{label}</span>}
        <span className="filter-value">{chosen}</span>
        <Icon name="chevronRight" className="filter-chevron" />
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="filter-list" position="popper" side="bottom" align="start" sideOffset={4}>
          <Select.Viewport>
            {options.map((option) => (
              <Select.Item key={option.value} value={option.value} className="filter-item">
                <Select.ItemText>{option.label}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}
