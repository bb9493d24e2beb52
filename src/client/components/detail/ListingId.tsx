/*
 * Shows an id as a button that copies it to the clipboard and confirms with a toast.
 */
import { showToast } from '../../notices/toasts.ts';
import './detail.css';

export function ListingId({ id }: { id: string }) {
  return (
    <button
      type="button"
      className="listing-id"
      title="Copy id"
      onClick={(event) => {
        // Keeps the click from also triggering an enclosing element.
        event.stopPropagation();
        // A refused clipboard write ends silently, without a toast.
        void navigator.clipboard.writeText(id).then(
          () => showToast('File id copied'),
          () => undefined,
        );
      }}
    >
      {id}
    </button>
  );
}
