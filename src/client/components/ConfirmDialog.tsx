/*
 * Shows the confirmation held in confirmStore and sends the user's choice back through
 * answerConfirm. The store alone decides whether the dialog is open: the component keeps no open
 * state, so it closes when the pending entry goes.
 */
import { AlertDialog } from 'radix-ui';
import { answerConfirm, confirmStore } from '../notices/confirm.ts';
import { useStore } from '../store.ts';
import { useReturnFocus } from './returnFocus.ts';
import './notices.css';

/** Open exactly while a confirmation is pending; any way of closing it but the action answers false. */
export function ConfirmDialog() {
  const pending = useStore(confirmStore);
  // Blank lines divide the text: 'A\n\nB\n\nC' gives the title 'A' and the description 'B C'. With
  // nothing pending the title is empty.
  const [title = '', ...more] = pending?.text.split('\n\n') ?? [];
  // Null when the text has a single part; the content then sets aria-describedby to undefined, so
  // it does not point to a description that is not drawn.
  const description = more.length > 0 ? more.join(' ') : null;
  const returnFocus = useReturnFocus(pending !== null);
  return (
    <AlertDialog.Root open={pending !== null} onOpenChange={(open) => open || answerConfirm(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="modal-backdrop confirm-backdrop" />
        <AlertDialog.Content
          className="modal-panel confirm-dialog"
          onCloseAutoFocus={returnFocus}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <AlertDialog.Title className="confirm-title">{title}</AlertDialog.Title>
          {description && (
            <AlertDialog.Description className="confirm-text">{description}</AlertDialog.Description>
          )}
          <div className="confirm-buttons">
            <AlertDialog.Cancel className="button">{pending?.cancelLabel}</AlertDialog.Cancel>
            <AlertDialog.Action
              className="button primary"
              onClick={(event) => {
                // Answered here, so the closing that follows finds nothing left to answer false.
                event.preventDefault();
                answerConfirm(true);
              }}
            >
              {pending?.actionLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
