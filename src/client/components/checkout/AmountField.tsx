import { useId, type MouseEvent, type ReactNode, type Ref } from 'react';

/**
 * For a form's submit button: pressing it leaves the focus in the field, so the field is settled once,
 * by the submit, which then stops when the value had to change. (Leaving by keyboard settles on blur.)
 */
export const pressWithoutBlur = {
  onMouseDown: (event: MouseEvent) => event.preventDefault(),
};

const UNITS = {
  GB: { label: 'Amount (GB)', min: 1, step: 1 },
  USD: { label: 'Amount (USD)', min: 0, step: 0.01 },
} as const;

/** A labelled number field for money or GB; the browser's own arrows step by the unit's step. */
export function AmountField({
  unit,
  value,
  onChange,
  settle,
  inputRef,
  children,
}: {
  unit: keyof typeof UNITS;
  value: string;
  onChange: (text: string) => void;
  /** Leaving the field with text in it: may put an amount that can be used in place of the text. */
  settle: (text: string, setText: (text: string) => void) => unknown;
  inputRef?: Ref<HTMLInputElement>;
  children?: ReactNode;
}) {
  const id = useId();
  const { label, min, step } = UNITS[unit];
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <div className="field-row">
        <input
          id={id}
          ref={inputRef}
          className="text-input"
          type="number"
          inputMode="decimal"
          min={min}
          step={step}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onBlur={() => {
            if (value.trim() !== '') settle(value, onChange);
          }}
        />
        {children}
      </div>
    </div>
  );
}
