/*
 * A controlled form: the parent owns the text and receives each edit through `onText`, while a
 * submit, by button or Enter, hands over the query.
 */
import type { FormEvent } from 'react';

/** The header's search: `onSearch` gets the text trimmed, and never an empty one. */
export function SearchBox({
  text,
  onText,
  onSearch,
}: {
  text: string;
  onText: (text: string) => void;
  onSearch: (query: string) => void;
}) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const trimmed = text.trim();
    if (!trimmed) return;
    (document.activeElement as HTMLElement | null)?.blur();
    onSearch(trimmed);
  };
  return (
    <form className="search" role="search" onSubmit={submit}>
      <input
        type="search"
        className="search-input"
        placeholder="Search files..."
        aria-label="Search files"
        value={text}
        onChange={(event) => onText(event.target.value)}
      />
      <button type="submit" className="button">
        Search
      </button>
    </form>
  );
}
