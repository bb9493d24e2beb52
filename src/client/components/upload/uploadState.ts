/*
 * Holds the whole state of the upload form in one object and works out the next one from each
 * event, without side effects. Edits to the form replace their own fields and leave the phase
 * alone. A run moves the phase from editing to uploading with its start event, reports its status,
 * progress and publishing into that phase, and leaves it through its end event, whose outcome
 * picks the next phase and perhaps a dialog. Reports go through a guard that ignores them outside
 * a run, so the start event has to come first. The form's fields survive a run, which lets a
 * failed or cancelled one return to what was filled in.
 */
import type { Listing } from '../../../common/api/schemas.ts';
import type { UploadOutcome } from '../../upload/runUpload.ts';
import { isImageType, moveImage, toggleMark, type Choice, type Price } from './choice.ts';

/** The field a submit found missing, shown until it is filled. */
export type Nudge = 'file' | 'title' | 'visibility' | null;

export type Visibility = 1 | 3;

/**
 * Exists only while there is a bar to show: a report with a null percent removes the whole object,
 * so the percent in here is always a number.
 */
export interface Progress {
  percent: number;
  /**
   * Null until a report of this run has carried a speed.
   */
  bytesPerSecond: number | null;
}

/**
 * Where the screen is: the form (with the last run's failure, if any), a run going on (what it is
 * doing, how far it got, and whether it reached publishing, which cannot be cancelled), or the
 * listing it published.
 */
export type Phase =
  | { name: 'editing'; error: string | null }
  | { name: 'uploading'; status: string | null; progress: Progress | null; publishing: boolean }
  | { name: 'published'; listing: Listing };

/** A dialog over the form: upload space to buy, or the wallet to top up first. */
export type Dialog = { name: 'buy-space'; gib: number } | { name: 'top-up'; cents: number } | null;

/**
 * The dialog is held beside the phase, not inside it, so opening or closing one never disturbs a
 * run or the error shown on the form.
 */
export interface UploadState {
  choice: Choice;
  title: string;
  description: string;
  price: Price;
  /**
   * Null until the user chooses: no visibility is preselected.
   */
  visibility: Visibility | null;
  nudge: Nudge;
  /** The chosen video as the page's own player saw it. */
  videoSize: { width: number; height: number } | null;
  /**
   * Belongs to the chosen video, like its size, so both are cleared whenever files are chosen.
   */
  playerProblem: string | null;
  phase: Phase;
  dialog: Dialog;
}

export type UploadEvent =
  | { type: 'files-chosen'; choice: Choice }
  | { type: 'image-moved'; index: number; step: -1 | 1 }
  | { type: 'image-marked'; image: File; marked: boolean }
  | { type: 'video-measured'; width: number; height: number }
  | { type: 'video-problem'; text: string }
  | { type: 'title-typed'; title: string }
  | { type: 'description-typed'; description: string }
  | { type: 'price-changed'; price: Price }
  | { type: 'visibility-chosen'; visibility: Visibility }
  | { type: 'nudged'; at: Nudge }
  | { type: 'run-started' }
  | { type: 'run-status'; status: string | null }
  /** A null percent ends the bar; a null speed keeps the last one known. */
  | { type: 'run-progress'; percent: number | null; bytesPerSecond: number | null }
  | { type: 'run-publishing'; publishing: boolean }
  | { type: 'run-ended'; outcome: UploadOutcome }
  | { type: 'short-of-balance'; cents: number }
  | { type: 'dialog-closed' };

export const initialUpload: UploadState = {
  choice: { files: [], marks: [] },
  title: '',
  description: '',
  price: { paid: false, text: '' },
  visibility: null,
  nudge: null,
  videoSize: null,
  playerProblem: null,
  phase: { name: 'editing', error: null },
  dialog: null,
};

/**
 * Empties the text as well as the flag, so a price typed for an earlier choice does not come back
 * when a set or a video is chosen later.
 */
const FREE: Price = { paid: false, text: '' };

/**
 * Applies a report to the run's phase. Outside a run it returns the state object itself, so a
 * report that comes after the end cannot bring the uploading phase back or wipe the error on the
 * form.
 */
function running(state: UploadState, change: (phase: Extract<Phase, { name: 'uploading' }>) => Phase) {
  return state.phase.name === 'uploading' ? { ...state, phase: change(state.phase) } : state;
}

/**
 * Turns the outcome of a run into the next phase. Unlike the reports it does not look at the
 * current phase. Only a failure leaves an error; cancelling and lacking space both return to the
 * form with none.
 */
function ended(state: UploadState, outcome: UploadOutcome): UploadState {
  switch (outcome.kind) {
    case 'published':
      return { ...state, phase: { name: 'published', listing: outcome.listing } };
    case 'failed':
      return { ...state, phase: { name: 'editing', error: outcome.error } };
    case 'cancelled':
      return { ...state, phase: { name: 'editing', error: null } };
    // The phase and the dialog change in one step, so the form is already editable beneath the
    // dialog that offers the space.
    case 'buy-space':
      return {
        ...state,
        phase: { name: 'editing', error: null },
        dialog: { name: 'buy-space', gib: outcome.gib },
      };
  }
}

export function uploadReducer(state: UploadState, event: UploadEvent): UploadState {
  switch (event.type) {
    case 'files-chosen': {
      // Exactly one file means a first one and an empty rest; an empty choice has no first and
      // keeps the price. With a price of '5' set, choosing a.png alone clears it, while clip.mp4
      // alone or a.png with b.png keeps it.
      const [first, ...rest] = event.choice.files;
      // A single image is always free.
      const singleImage = first !== undefined && rest.length === 0 && isImageType(first.type);
      return {
        ...state,
        choice: event.choice,
        nudge: null,
        price: singleImage ? FREE : state.price,
        videoSize: null,
        playerProblem: null,
      };
    }
    // Index 0 with step 1 turns a, b, c into b, a, c. A mark refers to the file and not to its
    // position, so it follows the image.
    case 'image-moved':
      return { ...state, choice: moveImage(state.choice, event.index, event.step) };
    case 'image-marked':
      return { ...state, choice: toggleMark(state.choice, event.image, event.marked) };
    case 'video-measured':
      return { ...state, videoSize: { width: event.width, height: event.height } };
    case 'video-problem':
      return { ...state, playerProblem: event.text };
    case 'title-typed': {
      // Trimming serves this check only; the title is stored as typed. Two spaces therefore become
      // the title while the nudge stays, and 'Sun' lifts it. A nudge at another field is left
      // alone.
      const filled = state.nudge === 'title' && event.title.trim() !== '';
      return { ...state, title: event.title, nudge: filled ? null : state.nudge };
    }
    case 'description-typed':
      return { ...state, description: event.description };
    case 'price-changed':
      return { ...state, price: event.price };
    case 'visibility-chosen':
      return {
        ...state,
        visibility: event.visibility,
        nudge: state.nudge === 'visibility' ? null : state.nudge,
      };
    case 'nudged':
      return { ...state, nudge: event.at };
    case 'run-started':
      // A fresh phase drops the last error and any earlier progress, so no speed carries over from
      // one run to the next.
      return { ...state, phase: { name: 'uploading', status: null, progress: null, publishing: false } };
    case 'run-status':
      return running(state, (phase) => ({ ...phase, status: event.status }));
    case 'run-progress':
      // After 10 percent at 2048 bytes per second, a report of 40 percent with a null speed gives
      // 40 at 2048. A reported speed of 0 is kept as 0, since only null falls back, and with no
      // earlier speed the result is null.
      return running(state, (phase) => ({
        ...phase,
        progress:
          event.percent === null
            ? null
            : {
                percent: event.percent,
                bytesPerSecond: event.bytesPerSecond ?? phase.progress?.bytesPerSecond ?? null,
              },
      }));
    case 'run-publishing':
      return running(state, (phase) => ({ ...phase, publishing: event.publishing }));
    case 'run-ended':
      return ended(state, event.outcome);
    case 'short-of-balance':
      // One dialog is held at a time, so the top-up takes the place of the purchase and the
      // gigabytes asked for are not kept.
      return { ...state, dialog: { name: 'top-up', cents: event.cents } };
    case 'dialog-closed':
      return { ...state, dialog: null };
  }
}
