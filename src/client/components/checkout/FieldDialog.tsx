import { Dialog } from 'radix-ui';
import type { ReactNode, RefObject } from 'react';
import { useReturnFocus } from '../returnFocus.ts';

/** A modal form dialog that opens with the focus in its main field; every way of closing it calls `onClose`. */
export function FieldDialog({
  field,
  onClose,
  children,
  ...content
}: {
  field: RefObject<HTMLInputElement | null>;
  onClose: () => void;
  children: ReactNode;
} & Pick<Dialog.DialogContentProps, 'aria-describedby'>) {
  const returnFocus = useReturnFocus(true);
  return (
    <Dialog.Root open onOpenChange={(open) => open || onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-backdrop dialog-backdrop" />
        <Dialog.Content
          className="modal-panel dialog"
          {...content}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            field.current?.focus();
          }}
          onCloseAutoFocus={returnFocus}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The row that ends a dialog's form: Cancel, then the form's own button. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return (
    <div className="dialog-buttons">
      <Dialog.Close className="button">Cancel</Dialog.Close>
      {children}
    </div>
  );
}
