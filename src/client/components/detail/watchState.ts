import type { PlaybackHandle } from '../../../common/bridge/values.ts';
import type { ImageSource } from '../../watch/playbackImages.ts';

export const CORRUPT_TEXT = 'This file could not be decrypted. Press Watch to download it again.';
export const UNOPENABLE_TEXT = 'This file could not be opened.';

/**
 * What a press of Watch, Download or Buy is doing; the buttons wait while it runs, so there is one at
 * a time. A purchase goes on into the Watch it leads to, under "Buying...".
 */
export type Task =
  | { name: 'idle' }
  /** The copy being opened or fetched, at the step `status` names (none before the first). */
  | { name: 'watching'; status: string | null }
  | { name: 'buying'; watching: boolean };

export interface WatchState {
  task: Task;
  playback: PlaybackHandle | null;
  /** The pictures of the playback shown, for images and sets, once they are read. */
  gallery: ImageSource | null;
  /** As the player measured the video, which may differ from what the listing says. */
  playedSize: { width: number; height: number } | null;
  /** Whether the vault holds a copy; null until known. */
  inVault: boolean | null;
  /** The service refused the file until it is bought. */
  needsPurchase: boolean;
  watchError: string | null;
  purchaseError: string | null;
  /** The top-up offered when the wallet is short for the purchase. */
  topUpCents: number | null;
  exporting: boolean;
}

export type WatchEvent =
  /** Watch was pressed (`watch`) or Download. */
  | { type: 'run-started'; watch: boolean }
  | { type: 'run-step'; status: string }
  | { type: 'run-ended' }
  | { type: 'refused'; text: string; needsPurchase: boolean }
  | { type: 'playback-shown'; playback: PlaybackHandle }
  | { type: 'gallery-read'; gallery: ImageSource }
  | { type: 'gallery-failed' }
  | { type: 'player-sized'; width: number; height: number }
  /** The player stalled or errored and the playback still runs: `text` says so. */
  | { type: 'player-problem'; text: string }
  /** The playback itself ended in failure: it goes, and only a corrupt copy leaves a line. */
  | { type: 'playback-failed'; corrupt: boolean }
  | { type: 'vault-checked'; holds: boolean }
  | { type: 'buy-started' }
  | { type: 'bought' }
  | { type: 'buy-short'; topUpCents: number }
  | { type: 'buy-failed'; text: string }
  | { type: 'buy-ended' }
  | { type: 'top-up-closed' }
  | { type: 'export-started' }
  | { type: 'export-ended' };

export const initialWatch: WatchState = {
  task: { name: 'idle' },
  playback: null,
  gallery: null,
  playedSize: null,
  inVault: null,
  needsPurchase: false,
  watchError: null,
  purchaseError: null,
  topUpCents: null,
  exporting: false,
};

function runStarted(task: Task): Task {
  return task.name === 'buying' ? { name: 'buying', watching: true } : { name: 'watching', status: null };
}

function runEnded(task: Task): Task {
  return task.name === 'buying' ? { name: 'buying', watching: false } : { name: 'idle' };
}

export function watchReducer(state: WatchState, event: WatchEvent): WatchState {
  switch (event.type) {
    case 'run-started':
      return {
        ...state,
        task: runStarted(state.task),
        watchError: null,
        needsPurchase: event.watch ? false : state.needsPurchase,
      };
    case 'run-step':
      return state.task.name === 'watching'
        ? { ...state, task: { name: 'watching', status: event.status } }
        : state;
    case 'run-ended':
      return { ...state, task: runEnded(state.task) };
    case 'refused':
      return { ...state, watchError: event.text, needsPurchase: state.needsPurchase || event.needsPurchase };
    case 'playback-shown':
      return { ...state, playback: event.playback, gallery: null };
    case 'gallery-read':
      return { ...state, gallery: event.gallery };
    case 'gallery-failed':
      return { ...state, watchError: UNOPENABLE_TEXT };
    case 'player-sized':
      return { ...state, playedSize: { width: event.width, height: event.height } };
    case 'player-problem':
      return { ...state, watchError: event.text };
    case 'playback-failed':
      return { ...state, playback: null, gallery: null, watchError: event.corrupt ? CORRUPT_TEXT : null };
    case 'vault-checked':
      return { ...state, inVault: event.holds };
    case 'buy-started':
      return { ...state, task: { name: 'buying', watching: false }, purchaseError: null };
    case 'bought':
      return { ...state, needsPurchase: false };
    case 'buy-short':
      return { ...state, topUpCents: event.topUpCents };
    case 'buy-failed':
      return { ...state, purchaseError: event.text };
    case 'buy-ended':
      return { ...state, task: { name: 'idle' } };
    case 'top-up-closed':
      return { ...state, topUpCents: null };
    case 'export-started':
      return { ...state, exporting: true };
    case 'export-ended':
      return { ...state, exporting: false };
  }
}
