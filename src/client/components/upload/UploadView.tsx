/*
 * Shows the upload form and carries a submission from its checks through the run to the published
 * listing. Fields, nudge, run phase and open dialog sit in one reducer, while refs hold what must
 * outlast a render without causing one, such as the kept slot and the abort controller. A submit
 * stops at the first gap it finds, settles the price and hands the rest to runUpload, whose
 * reports come back as actions and whose outcome ends the run. Buying space from the dialog
 * submits again by itself; too small a balance leads to the top-up dialog instead.
 */
import { useReducer, useRef, type FormEvent, type KeyboardEvent } from 'react';
import { previewCountFor } from '../../../common/imageSet/readIndex.ts';
import { api as service } from '../../api/api.ts';
import { formatFileSize, formatSpeed } from '../../format/measures.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { showToast } from '../../notices/toasts.ts';
import { useStore } from '../../store.ts';
import { runUpload, type UploadReport } from '../../upload/runUpload.ts';
import { noKeptSlot } from '../../upload/uploadTarget.ts';
import { BuySpaceDialog } from '../checkout/BuySpaceDialog.tsx';
import { TopUpDialog } from '../checkout/TopUpDialog.tsx';
import { SignInFirst } from '../SignInFirst.tsx';
import { useAnswer } from '../useAnswer.ts';
import { pressWithoutBlur } from '../checkout/AmountField.tsx';
import { chooseFiles, isImageType, marksNeeded, settlePrice, toCents } from './choice.ts';
import { PublishedView } from './PublishedView.tsx';
import { UploadMedia } from './UploadMedia.tsx';
import { initialUpload, uploadReducer } from './uploadState.ts';
import './upload.css';
import { PageHeading } from '../shell/pageFocus.tsx';

/**
 * Both callbacks are passed on to the published page; the form itself calls neither.
 */
export interface UploadViewProps {
  onOpenListing: (id: string) => void;
  onNewUpload: () => void;
}

/**
 * In a single-line input Enter submits the surrounding form, which here would start an upload from
 * a half-filled form. The title and price inputs use this; the description is a textarea, where
 * Enter makes a new line.
 */
const noEnterSubmit = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === 'Enter') event.preventDefault();
};

/**
 * The codes are sent to the service as they stand, and the order here is the order of the radios.
 * Code 1 also receives the ref that a visibility nudge focuses, so it should stay first.
 */
const VISIBILITIES = [
  [1, 'Public'],
  [3, 'Unlisted'],
] as const;

export function UploadView({ onOpenListing, onNewUpload }: UploadViewProps) {
  const identity = useStore(identityStore).identity;
  const [state, dispatch] = useReducer(uploadReducer, initialUpload);
  // Empty until the service has answered, which the JSX checks before reading it. The setter lets
  // a run or a purchase put in newer numbers without another request.
  const [allowance, setAllowance] = useAnswer(identity, (who) => service.getAllowance(who));
  // The same object goes to runUpload at each submit, so a retry after a failure can go on with
  // the slot it already has. useRef keeps the first value and ignores those of later renders.
  const kept = useRef(noKeptSlot());
  // Set for as long as a run lasts. It is a ref because a second submit must see it at once,
  // before React has rendered the new phase.
  const running = useRef<AbortController | null>(null);
  const chooseArea = useRef<HTMLButtonElement | null>(null);
  const titleField = useRef<HTMLInputElement | null>(null);
  const firstVisibility = useRef<HTMLInputElement | null>(null);

  // The hooks stand above this return so that they run in the same order with or without an
  // identity. Below it the identity is known to be set.
  if (!identity) return <SignInFirst className="upload" heading="Upload file" />;
  const { choice, title, description, price, visibility, nudge, phase, dialog } = state;
  if (phase.name === 'published')
    return <PublishedView listing={phase.listing} onOpenListing={onOpenListing} onNewUpload={onNewUpload} />;

  const run = phase.name === 'uploading' ? phase : null;
  const uploading = run !== null;
  // Looking at the first file is enough: chooseFiles accepts several files only when all of them
  // are images.
  const file = choice.files[0] ?? null;
  const images = file !== null && isImageType(file.type);
  // A single image is an image but no set, and that combination hides the Paid option and sends no
  // previews.
  const imageSet = images && choice.files.length > 1;
  // Decides the look of the button and nothing else. The three conditions mirror the nudges in
  // handleSubmit, so a change to one belongs in the other.
  const ready = file !== null && title.trim() !== '' && visibility !== null;

  const accept = (picked: readonly File[]) => {
    const chosen = chooseFiles(picked);
    // An empty pick leaves the choice alone. A refused one shows its reason and dispatches
    // nothing, so the earlier files stay.
    if (!chosen) return;
    if ('refused' in chosen) showToast(chosen.refused);
    else dispatch({ type: 'files-chosen', choice: chosen.accepted });
  };

  // Runs when the price field loses focus and again on submit. The corrected price goes into the
  // state in both cases, and null tells the submit to stop. With 2.50 the field turns to 3 and the
  // result is null, so the user sees the new price before pressing Upload again.
  const settle = (): number | null => {
    const settled = settlePrice(price);
    dispatch({ type: 'price-changed', price: settled.price });
    if (settled.toast) showToast(settled.toast);
    return settled.dollars;
  };

  // The channel from the running upload back into the view: three callbacks become reducer
  // actions, and the allowance goes straight to its own state.
  const report: UploadReport = {
    status: (status) => dispatch({ type: 'run-status', status }),
    progress: (percent, bytesPerSecond) => dispatch({ type: 'run-progress', percent, bytesPerSecond }),
    publishing: (publishing) => dispatch({ type: 'run-publishing', publishing }),
    allowance: setAllowance,
  };

  // The event is missing when the buy-space dialog calls this to resume a submit.
  const handleSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Without this guard a second submit during a run would start another upload and overwrite the
    // controller that Cancel needs.
    if (running.current) return;
    // The gaps are checked in a fixed order, file, title, visibility, and the first one found
    // takes the nudge and the focus.
    if (!file) {
      dispatch({ type: 'nudged', at: 'file' });
      chooseArea.current?.focus();
      return;
    }
    if (!title.trim()) {
      dispatch({ type: 'nudged', at: 'title' });
      titleField.current?.focus();
      return;
    }
    if (visibility === null) {
      dispatch({ type: 'nudged', at: 'visibility' });
      firstVisibility.current?.focus();
      return;
    }
    // toggleMark caps the marks at this count, so it is unticking that leads here: a set of 4
    // needs 2, and with one left the toast asks for 2.
    if (imageSet && choice.marks.length !== previewCountFor(choice.files.length)) {
      showToast(marksNeeded(choice.files.length));
      return;
    }
    // Clears an old nudge before the price is settled, so that a stop at the price leaves no other
    // field highlighted.
    dispatch({ type: 'nudged', at: null });
    // Needed here as well as on blur, because a submit can arrive while the price field still has
    // focus.
    const dollars = settle();
    if (dollars === null) return;
    const cancel = new AbortController();
    // Set before the dispatch and the await, so there is no gap in which a second submit could
    // pass the guard.
    running.current = cancel;
    dispatch({ type: 'run-started' });
    // Failure and cancellation come back as an outcome too, not just success. The title goes out
    // as typed, and the price as whole cents, 19.99 as 1999.
    const outcome = await runUpload(
      identity,
      {
        files: choice.files,
        isImageSet: imageSet,
        title,
        description,
        priceCents: toCents(dollars),
        visibility,
        previews: imageSet ? choice.marks : [],
      },
      kept.current,
      cancel,
      report,
    );
    // Released before the form returns to editing, since the guard above would otherwise swallow
    // the next press of Upload.
    running.current = null;
    dispatch({ type: 'run-ended', outcome });
  };

  return (
    <section className="upload">
      <PageHeading>Upload file</PageHeading>
      {dialog?.name === 'buy-space' && allowance && (
        <BuySpaceDialog
          identity={identity}
          initialGb={dialog.gib}
          priceCentsPerGb={allowance.upload_price_cents_per_gib}
          onBought={(bought) => {
            // The purchase answers with the new allowance, which goes in first so that the space
            // line is up to date when the dialog closes.
            setAllowance(bought);
            dispatch({ type: 'dialog-closed' });
            // Takes up the stopped submit again, so the user need not press Upload a second time.
            // All checks run once more on the current fields.
            void handleSubmit();
          }}
          onNoBalance={(cents) => dispatch({ type: 'short-of-balance', cents })}
          onClose={() => dispatch({ type: 'dialog-closed' })}
        />
      )}
      {dialog?.name === 'top-up' && (
        <TopUpDialog
          identity={identity}
          initialCents={dialog.cents}
          text="Top up your wallet to buy upload space."
          settledText="Top-up received. Press Upload to buy the space and send the file."
          onClose={() => dispatch({ type: 'dialog-closed' })}
        />
      )}
      <form className="upload-form" noValidate onSubmit={(event) => void handleSubmit(event)}>
        <label className="upload-caption" htmlFor="upload-title">
          Title
        </label>
        <div className="detail-columns upload-columns">
          <UploadMedia
            state={state}
            dispatch={dispatch}
            uploading={uploading}
            onPick={accept}
            chooseArea={chooseArea}
          />
          <div className="details-column upload-details">
            <input
              id="upload-title"
              ref={titleField}
              className={`field${nudge === 'title' ? ' nudge' : ''}`}
              value={title}
              onKeyDown={noEnterSubmit}
              onChange={(event) => dispatch({ type: 'title-typed', title: event.target.value })}
            />
            <label className="upload-label">
              Description (optional)
              <textarea
                className="field"
                rows={5}
                value={description}
                onChange={(event) => dispatch({ type: 'description-typed', description: event.target.value })}
              />
            </label>
            <fieldset className="upload-group">
              <legend>Price</legend>
              {price.paid ? (
                <input
                  type="number"
                  step="0.01"
                  className="field price-field"
                  placeholder="Price in USD"
                  aria-label="Price in USD"
                  autoFocus
                  value={price.text}
                  onKeyDown={noEnterSubmit}
                  onChange={(event) =>
                    dispatch({ type: 'price-changed', price: { paid: true, text: event.target.value } })
                  }
                  onBlur={() => void settle()}
                />
              ) : (
                <label className="upload-option">
                  <input type="radio" name="price" checked readOnly />
                  Free
                </label>
              )}
              {!(images && !imageSet) && (
                <label className="upload-option">
                  <input
                    type="radio"
                    name="price"
                    checked={price.paid}
                    onChange={() =>
                      dispatch({ type: 'price-changed', price: { paid: true, text: price.text } })
                    }
                  />
                  Paid
                </label>
              )}
            </fieldset>
            <fieldset className={`upload-group${nudge === 'visibility' ? ' nudge' : ''}`}>
              <legend>The file will be</legend>
              {VISIBILITIES.map(([code, label]) => (
                <label key={code} className="upload-option">
                  <input
                    ref={code === 1 ? firstVisibility : undefined}
                    type="radio"
                    name="visibility"
                    checked={visibility === code}
                    onChange={() => dispatch({ type: 'visibility-chosen', visibility: code })}
                  />
                  {label}
                </label>
              ))}
              {visibility === 1 && (
                <p className="status">Anyone can find it, and it might even be on the homepage!</p>
              )}
              {visibility === 3 && (
                <p className="status">
                  Won&apos;t appear on the front page, but anyone with the magic ID string can find it, only
                  share with those you trust.
                </p>
              )}
            </fieldset>
            {allowance && (
              <p className="status">
                Upload space: {formatFileSize(allowance.upload_used_bytes)} of{' '}
                {formatFileSize(allowance.upload_total_bytes)} used. More in your wallet.
              </p>
            )}
            {run?.status && (
              <p className="status" role="status">
                {run.status}
              </p>
            )}
            {run?.progress && (
              <div className="upload-progress">
                <progress aria-label="Upload progress" max={100} value={run.progress.percent} />
                <span>
                  {run.progress.percent}%
                  {run.progress.bytesPerSecond !== null
                    ? ` · ${formatSpeed(run.progress.bytesPerSecond)}`
                    : ''}
                </span>
              </div>
            )}
            {phase.name === 'editing' && phase.error && (
              <p className="error" role="alert">
                {phase.error}
              </p>
            )}
            {!run?.publishing &&
              (uploading ? (
                // Its own key: reusing the Upload button's element would let this click's default
                // action submit the form the moment the cancelled run gives the button back.
                <button
                  key="cancel"
                  type="button"
                  className="button"
                  onClick={() => running.current?.abort()}
                >
                  Cancel
                </button>
              ) : (
                <button
                  key="upload"
                  type="submit"
                  className={`button primary${ready ? '' : ' dimmed'}`}
                  {...pressWithoutBlur}
                >
                  Upload
                </button>
              ))}
          </div>
        </div>
      </form>
    </section>
  );
}
