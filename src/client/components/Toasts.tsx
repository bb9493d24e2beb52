import { Toast } from 'radix-ui';
import { dismissToast, toastStore } from '../notices/toasts.ts';
import { useStore } from '../store.ts';
import './notices.css';

export const TOAST_TIMEOUT_MS = 4000;

/** The one toast on screen; a new one takes its place at once and runs its own timeout. */
export function ToastList() {
  const toast = useStore(toastStore);
  if (!toast) return null;
  return (
    <Toast.Root key={toast.id} className="toast" onOpenChange={(open) => open || dismissToast(toast.id)}>
      <Toast.Description>{toast.text}</Toast.Description>
      {toast.detail && <Toast.Description className="toast-detail">{toast.detail}</Toast.Description>}
      {toast.action && (
        <Toast.Action asChild altText={toast.action.label}>
          <button type="button" className="toast-action" onClick={toast.action.run}>
            {toast.action.label}
          </button>
        </Toast.Action>
      )}
    </Toast.Root>
  );
}

/** The toast layer: bottom centre, above everything, with no backdrop and never in the way of input. */
export function Toasts() {
  return (
    <Toast.Provider duration={TOAST_TIMEOUT_MS} swipeDirection="down">
      <ToastList />
      <Toast.Viewport className="toast-viewport" />
    </Toast.Provider>
  );
}
