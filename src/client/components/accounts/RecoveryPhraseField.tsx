import type { Ref } from 'react';
import { MnemonicPhraseInput } from './MnemonicPhraseInput.tsx';

/** The labelled field the 12 words are typed into, focused on arrival and held still while the form works. */
export function RecoveryPhraseField({
  id,
  value,
  onChange,
  working,
  nudged,
  inputRef,
}: {
  id: string;
  value: string;
  onChange: (text: string) => void;
  working: boolean;
  nudged?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}) {
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        Recovery phrase (12 words)
      </label>
      <MnemonicPhraseInput
        id={id}
        inputRef={inputRef}
        value={value}
        onChange={onChange}
        rows={2}
        autoFocus
        nudged={nudged}
        readOnly={working}
      />
    </div>
  );
}
