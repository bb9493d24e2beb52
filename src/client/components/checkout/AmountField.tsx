import { useId, type MouseEvent, type ReactNode, type Ref } from 'react';

/**
 * For a form's submit button: pressing it leaves the focus in the field, so the field is settled once,
 * by the submit, which then stops when the value had to change. (Leaving by keyboard settles on blur.)
 */
export const pressWithoutBlur = {
  onMouseDown: (event: MouseEvent) => event.preventDefault(),
};

/** A labelled number field for money or GB; the browser's own arrows step by `step`. */
export function AmountField({
  label,
  value,
  min,
  step,
  onChange,
  onSettle,
  inputRef,
  children,
}: {
  label: string;
  value: string;
  min: number;
  step: number;
  onChange: (text: string) => void;
  /** Leaving the field with text in it. */
  onSettle: () => void;
  inputRef?: Ref<HTMLInputElement>;
  children?: ReactNode;
}) {
  const id = useId();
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
            if (value.trim() !== '') onSettle();
          }}
        />
        {children}
      </div>
    </div>
  );
}
