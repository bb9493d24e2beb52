/*
 * Offers rows and grid as a radio group of two icon buttons. It keeps no state: the caller passes
 * the layout in and hears a pick through `onChange`.
 */
import { RadioGroup } from 'radix-ui';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { Icon } from '../Icon.tsx';
import './listings.css';

/**
 * Each `value` has to be a `ListLayout`, as the pick is cast to that type without a check.
 */
const CHOICES = [
  { value: 'rows', label: 'Rows', icon: 'tableRows' },
  { value: 'grid', label: 'Grid', icon: 'gridView' },
] as const;

export function LayoutSwitch({
  value,
  onChange,
}: {
  value: ListLayout;
  onChange: (layout: ListLayout) => void;
}) {
  return (
    <RadioGroup.Root
      className="layout-switch"
      aria-label="Layout"
      orientation="horizontal"
      value={value}
      onValueChange={(next) => onChange(next as ListLayout)}
    >
      {CHOICES.map((choice) => (
        <RadioGroup.Item
          key={choice.value}
          value={choice.value}
          className="icon-button"
          aria-label={choice.label}
          title={choice.label}
        >
          <Icon name={choice.icon} />
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
