import type { Ref } from 'react';
import { showToast } from '../../notices/toasts.ts';
import { AmountField } from './AmountField.tsx';
import { MIN_GB_TEXT, settleGigabytes } from './gigabytes.ts';

/** The GB in the field, or none after putting a whole number in its place. */
export function settleGigabytesField(text: string, setText: (text: string) => void): number | null {
  const settled = settleGigabytes(text);
  if (settled.ok) return settled.gib;
  setText(settled.text);
  if (settled.belowMinimum) showToast(MIN_GB_TEXT);
  return null;
}

/** How many whole GB to buy; leaving it puts a whole number in place of anything else. */
export function GigabytesField({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <AmountField
      label="Amount (GB)"
      value={value}
      min={1}
      step={1}
      inputRef={inputRef}
      onChange={onChange}
      onSettle={() => settleGigabytesField(value, onChange)}
    />
  );
}
