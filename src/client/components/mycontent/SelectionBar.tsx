import type { Listing } from '../../../common/api/schemas.ts';
import type { ExportSelection } from './exportSelection.ts';

const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);

/** What can be done with the picked entries: export them into one folder, or let them go. */
export function SelectionBar({ selection, running, exportSelected, clear }: ExportSelection) {
  const count = selection.size;
  if (count === 0) return null;
  return (
    <div className="selection-bar" role="group" aria-label="Selected files">
      <button
        type="button"
        className="button primary"
        disabled={running}
        onClick={() => void exportSelected()}
      >
        Export {files(count)}…
      </button>
      <button type="button" className="button" onClick={clear}>
        Clear selection
      </button>
    </div>
  );
}

/** The box that picks one entry; pressing it never opens the entry. */
export function SelectBox({
  name,
  listing,
  checked,
  onToggle,
}: {
  name: string;
  listing: Listing;
  checked: boolean;
  onToggle: (name: string, listing: Listing) => void;
}) {
  return (
    <input
      type="checkbox"
      className="entry-select"
      aria-label={`Select "${listing.title}"`}
      title="Select for export"
      checked={checked}
      onClick={(event) => event.stopPropagation()}
      onChange={() => onToggle(name, listing)}
    />
  );
}
