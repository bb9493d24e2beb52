import { BridgeError } from '../../common/bridge/answer.ts';
import type { ToastAction } from '../notices/toasts.ts';
import { showToast } from '../notices/toasts.ts';

export const SHOW_IN_FOLDER = 'Show in folder';

/** Why the folder did not open, in the user's words. */
function failureText(error: unknown): string {
  return error instanceof BridgeError && error.code === 'noFileManager'
    ? 'There is no file manager to show the folder in.'
    : 'Could not show the folder.';
}

/** The toast button that has the host show where export `id` saved its files. */
export function showInFolderAction(id: string): ToastAction {
  return {
    label: SHOW_IN_FOLDER,
    run: () => void api.exportShowInFolder(id).catch((error: unknown) => showToast(failureText(error))),
  };
}
