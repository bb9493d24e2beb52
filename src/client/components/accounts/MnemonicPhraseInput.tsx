import {
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { completeWord, firstUnknownWord, suggestionsFor, wordAt } from './wordCompletion.ts';

interface MnemonicPhraseInputProps {
  id: string;
  value: string;
  onChange: (text: string) => void;
  rows: number;
  autoFocus?: boolean;
  /** Outlined as pointed at by the form (a nudge). */
  nudged?: boolean;
  readOnly?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

/**
 * A recovery-phrase field that completes words from the English list. The caret is followed on every
 * change and move; completion keeps the focus in the field, so the phrase can be typed without a mouse.
 */
export function MnemonicPhraseInput({
  id,
  value,
  onChange,
  rows,
  autoFocus,
  nudged,
  readOnly,
  inputRef,
}: MnemonicPhraseInputProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [caret, setCaret] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const placeCaret = useRef<number | null>(null);
  const noteId = useId();

  const suggestions = caret === null || readOnly ? [] : suggestionsFor(wordAt(value, caret).word);
  const unknown = firstUnknownWord(value, caret);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Grows with its text, so twelve pasted words stay in view.
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight + element.offsetHeight - element.clientHeight}px`;
    if (placeCaret.current !== null) {
      element.focus();
      element.setSelectionRange(placeCaret.current, placeCaret.current);
      placeCaret.current = null;
    }
  }, [value]);

  const follow = () => {
    const at = field.current?.selectionStart ?? null;
    if (at === caret) return;
    setCaret(at);
    setActive(0);
  };

  const complete = (suggestion: string) => {
    const done = completeWord(value, caret ?? value.length, suggestion);
    placeCaret.current = done.caret;
    setCaret(done.caret);
    setActive(0);
    onChange(done.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const count = suggestions.length;
    if (count === 0 || event.nativeEvent.isComposing || event.altKey || event.ctrlKey || event.metaKey)
      return;
    const take = () => {
      event.preventDefault();
      complete(suggestions[active] ?? suggestions[0]!);
    };
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setActive((active + 1) % count);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((active - 1 + count) % count);
    } else if ((event.key === 'Tab' && !event.shiftKey) || event.key === 'Enter') {
      take();
    } else if (event.key === ' ' && count === 1) {
      take();
    }
  };

  // The form focuses the field through its own ref, and the completion needs it too.
  useImperativeHandle(inputRef, () => field.current!, []);

  return (
    <div className="phrase-input">
      <textarea
        id={id}
        ref={field}
        className={`text-input phrase-field${unknown ? ' invalid' : ''}${nudged ? ' nudge' : ''}`}
        rows={rows}
        value={value}
        autoFocus={autoFocus}
        readOnly={readOnly}
        spellCheck={false}
        autoCapitalize="none"
        autoComplete="off"
        aria-invalid={unknown ? true : undefined}
        aria-describedby={unknown ? noteId : undefined}
        onChange={(event) => {
          setCaret(event.target.selectionStart);
          setActive(0);
          onChange(event.target.value);
        }}
        onSelect={follow}
        onKeyDown={onKeyDown}
      />
      {suggestions.length > 0 && (
        <div className="suggestions" role="group" aria-label="Suggestions">
          {suggestions.map((word, index) => (
            <button
              key={word}
              type="button"
              tabIndex={-1}
              className={index === active ? 'suggestion active' : 'suggestion'}
              aria-current={index === active ? 'true' : undefined}
              // Completes on the press itself and keeps the focus in the field.
              onMouseDown={(event) => {
                event.preventDefault();
                complete(word);
              }}
              // A click without a press before it (assistive technology) completes too.
              onClick={(event) => event.detail === 0 && complete(word)}
            >
              {word}
            </button>
          ))}
        </div>
      )}
      {unknown && (
        <p id={noteId} className="field-note error">
          “{unknown}” is not a recovery phrase word.
        </p>
      )}
    </div>
  );
}
