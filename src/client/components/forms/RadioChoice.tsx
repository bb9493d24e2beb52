import { RadioGroup } from 'radix-ui';
import { useId, type ReactNode } from 'react';

/** One of a few options, each a round button with its label; arrow keys move between them. */
export function RadioChoice<Value extends string>({
  label,
  hideLabel = false,
  className,
  value,
  options,
  onChange,
}: {
  /** The group's name as a screen reader reads it. */
  label: string;
  /** For a group whose options say enough on their own. */
  hideLabel?: boolean;
  className: string;
  value: Value;
  options: readonly { value: Value; label: ReactNode }[];
  onChange: (value: Value) => void;
}) {
  const title = useId();
  return (
    <>
      <span id={title} className={hideLabel ? 'visually-hidden' : 'field-label'}>
        {label}
      </span>
      <RadioGroup.Root
        className={className}
        aria-labelledby={title}
        value={value}
        onValueChange={(next) => onChange(next as Value)}
      >
        {options.map((option) => (
          <label key={option.value} className="radio-option">
            <RadioGroup.Item value={option.value} className="radio">
              <RadioGroup.Indicator className="radio-dot" />
            </RadioGroup.Item>
            {option.label}
          </label>
        ))}
      </RadioGroup.Root>
    </>
  );
}
