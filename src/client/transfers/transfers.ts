import { createStore } from '../store.ts';

export const STAGE_TEXT = {
  uploading: 'Uploading',
  publishing: 'Publishing',
  downloading: 'Downloading',
  saving: 'Saving',
  published: 'Uploaded',
  downloaded: 'Downloaded',
  saved: 'Saved',
  failed: 'Failed',
  cancelled: 'Cancelled',
  stopped: 'Stopped',
} as const;

export type Stage = keyof typeof STAGE_TEXT;
export type RunningStage = 'uploading' | 'publishing' | 'downloading' | 'saving';
export type EndStage = Exclude<Stage, RunningStage>;

/** The span a speed is averaged over. */
export const SPEED_WINDOW_MS = 5000;

export interface Transfer {
  id: number;
  title: string;
  fileId?: string;
  cancel?: () => void;
  up: boolean;
  stage: Stage;
  active: boolean;
  bytesPerSecond: number | null;
  /** For a transfer of several files: how many are done, of how many, and its share of the bytes. */
  batch?: BatchProgress;
}

export interface BatchProgress {
  done: number;
  files: number;
  /** Whole percent of all the files' bytes. */
  percent: number;
}

export interface TransferHandle {
  /** Gives the speed measured over the last samples, or null when none can be measured yet. */
  progress(bytes: number, at?: number): number | null;
  setStage(stage: RunningStage): void;
  /** Shows how far a transfer of several files is; ignored once ended. */
  setBatch(batch: BatchProgress): void;
  end(stage: EndStage): void;
}

export interface TransferOptions {
  fileId?: string;
  cancel?: () => void;
}

const store = createStore<readonly Transfer[]>([]);
let lastId = 0;

export const getTransfers = (): readonly Transfer[] => store.get();
export const subscribeTransfers = store.subscribe;
export const transfersStore = store;

function replaceRow(id: number, change: Partial<Transfer>): void {
  store.set(store.get().map((row) => (row.id === id ? { ...row, ...change } : row)));
}

/** Samples of (time, bytes) kept over the speed window; the oldest is the measuring point. */
export class SpeedWindow {
  private samples: { at: number; bytes: number }[];

  constructor(at: number, bytes: number) {
    this.samples = [{ at, bytes }];
  }

  add(bytes: number, at: number): number | null {
    while (this.samples.length > 1 && this.samples[0]!.at < at - SPEED_WINDOW_MS) this.samples.shift();
    const oldest = this.samples[0]!;
    const speed = at > oldest.at ? ((bytes - oldest.bytes) / (at - oldest.at)) * 1000 : null;
    this.samples.push({ at, bytes });
    return speed;
  }
}

export function startTransfer(
  title: string,
  stage: RunningStage,
  startBytes = 0,
  now = Date.now(),
  options: TransferOptions = {},
): TransferHandle {
  const id = ++lastId;
  const { fileId, cancel } = options;
  const kept =
    fileId === undefined ? store.get() : store.get().filter((row) => row.fileId !== fileId || row.active);
  const row: Transfer = {
    id,
    title,
    ...(fileId !== undefined ? { fileId } : {}),
    ...(cancel ? { cancel } : {}),
    up: stage === 'uploading' || stage === 'publishing',
    stage,
    active: true,
    bytesPerSecond: null,
  };
  store.set([...kept, row]);
  const speeds = new SpeedWindow(now, startBytes);
  let ended = false;
  return {
    progress(bytes, at = Date.now()) {
      const speed = speeds.add(bytes, at);
      if (!ended && speed !== null) replaceRow(id, { bytesPerSecond: speed });
      return speed;
    },
    setStage(next) {
      if (!ended) replaceRow(id, { stage: next, bytesPerSecond: null });
    },
    setBatch(batch) {
      if (!ended) replaceRow(id, { batch });
    },
    end(final) {
      if (ended) return;
      ended = true;
      replaceRow(id, { stage: final, active: false, bytesPerSecond: null });
    },
  };
}

/**
 * How far a row of several files is: the file under way while it runs ("2 of 3"), the files done once
 * it has ended; null for a row of one file.
 */
export function batchText(row: Transfer): string | null {
  if (!row.batch) return null;
  const { done, files, percent } = row.batch;
  return row.active ? `${Math.min(done + 1, files)} of ${files} · ${percent}%` : `${done} of ${files}`;
}

/** What is running, by direction: only uploads count as up. */
export function activeKinds(transfers: readonly Transfer[]): { up: boolean; down: boolean } {
  const active = transfers.filter((row) => row.active);
  return { up: active.some((row) => row.up), down: active.some((row) => !row.up) };
}

const joinKinds = (kinds: { up: boolean; down: boolean }, up: string, down: string): string | null =>
  [kinds.up ? up : null, kinds.down ? down : null].filter(Boolean).join(' and ') || null;

/** The indicator's accessible label. */
export function activityLabel(transfers: readonly Transfer[]): string {
  const activity = joinKinds(activeKinds(transfers), 'Uploads', 'Downloads');
  return activity ? `${activity} in progress` : 'Recent transfers';
}

/** The question asked before the window closes, or null when nothing is running. */
export function closeQuestion(transfers: readonly Transfer[]): string | null {
  const kind = joinKinds(activeKinds(transfers), 'upload', 'download');
  return kind ? `You still have an active ${kind}, are you sure you want to exit?` : null;
}

/** Whether the row offers a stop button: once publishing, the bytes are sent and stopping would lose them. */
export const canStop = (row: Transfer): boolean =>
  row.active && row.cancel !== undefined && row.stage !== 'publishing';
