import { useEffect, useRef, useState, type DragEvent, type FormEvent, type KeyboardEvent } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import { previewCountFor } from '../../../common/imageSet/readIndex.ts';
import { api as service } from '../../api/api.ts';
import { formatFileSize, formatSpeed } from '../../format/measures.ts';
import { identityStore } from '../../identity/identityStore.ts';
import { showToast } from '../../notices/toasts.ts';
import { useStore } from '../../store.ts';
import { runUpload, type UploadReport } from '../../upload/runUpload.ts';
import { noKeptSlot } from '../../upload/uploadTarget.ts';
import { boxShape } from '../boxShape.ts';
import { BuySpaceDialog } from '../checkout/BuySpaceDialog.tsx';
import { TopUpDialog } from '../checkout/TopUpDialog.tsx';
import { Icon } from '../Icon.tsx';
import { SignInFirst } from '../SignInFirst.tsx';
import { useAnswer } from '../useAnswer.ts';
import {
  chooseFiles,
  imagesHint,
  isImageType,
  marksNeeded,
  moveImage,
  settlePrice,
  toCents,
  toggleMark,
  type Choice,
  type Price,
} from './choice.ts';
import { PublishedView } from './PublishedView.tsx';
import './upload.css';

const FILE_FILTER = 'video/*,image/jpeg,image/png,image/webp,image/gif';
const NO_PICTURE = 'No picture? Most likely H.265 is to blame.';
const UNPLAYABLE =
  'This file could not be played. It may be damaged or in a format this app does not support.';

type Nudge = 'file' | 'title' | 'visibility' | null;

export interface UploadViewProps {
  onOpenListing: (id: string) => void;
  onNewUpload: () => void;
}

/** Local addresses of the chosen files, released when the choice changes or the screen goes. */
function useLocalAddresses(files: readonly File[]) {
  const [addresses, setAddresses] = useState<ReadonlyMap<File, string>>(new Map());
  useEffect(() => {
    const made = new Map(files.map((file) => [file, URL.createObjectURL(file)]));
    setAddresses(made);
    return () => {
      for (const url of made.values()) URL.revokeObjectURL(url);
    };
  }, [files]);
  return addresses;
}

const noEnterSubmit = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === 'Enter') event.preventDefault();
};

export function UploadView({ onOpenListing, onNewUpload }: UploadViewProps) {
  const identity = useStore(identityStore).identity;
  const [choice, setChoice] = useState<Choice>({ files: [], marks: [] });
  const [nudge, setNudge] = useState<Nudge>(null);
  const [videoSize, setVideoSize] = useState<{ width: number; height: number } | null>(null);
  const [playerProblem, setPlayerProblem] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState<Price>({ paid: false, text: '' });
  const [visibility, setVisibility] = useState<1 | 3 | null>(null);
  const [allowance, setAllowance] = useAnswer(identity, (who) => service.getAllowance(who));
  const [spaceToBuy, setSpaceToBuy] = useState<number | null>(null);
  const [topUpCents, setTopUpCents] = useState<number | null>(null);
  const [uploading, setUploading] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [progress, setProgress] = useState<{ percent: number; speed: number | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<Listing | null>(null);
  const kept = useRef(noKeptSlot());
  const running = useRef<AbortController | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const chooseArea = useRef<HTMLButtonElement | null>(null);
  const titleField = useRef<HTMLInputElement | null>(null);
  const firstVisibility = useRef<HTMLInputElement | null>(null);
  const addresses = useLocalAddresses(choice.files);

  if (!identity) return <SignInFirst className="upload" heading="Upload file" />;
  if (result)
    return <PublishedView listing={result} onOpenListing={onOpenListing} onNewUpload={onNewUpload} />;

  const file = choice.files[0] ?? null;
  const images = file !== null && isImageType(file.type);
  const imageSet = images && choice.files.length > 1;
  const ready = file !== null && title.trim() !== '' && visibility !== null;

  const accept = (picked: readonly File[]) => {
    const chosen = chooseFiles(picked);
    if (!chosen) return;
    if ('refused' in chosen) {
      showToast(chosen.refused);
      return;
    }
    setChoice(chosen.accepted);
    setNudge(null);
    if (chosen.accepted.files.length === 1 && isImageType(chosen.accepted.files[0]!.type)) {
      setPrice({ paid: false, text: '' });
    }
    setVideoSize(null);
    setPlayerProblem(null);
  };

  const openPicker = () => picker.current?.click();

  const settle = (): number | null => {
    const settled = settlePrice(price);
    setPrice(settled.price);
    if (settled.toast) showToast(settled.toast);
    return settled.dollars;
  };

  const report: UploadReport = {
    status: setStatus,
    progress: (percent, speed) =>
      setProgress(percent === null ? null : (shown) => ({ percent, speed: speed ?? shown?.speed ?? null })),
    publishing: setPublishing,
    allowance: setAllowance,
  };

  const handleSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    if (!file) {
      setNudge('file');
      chooseArea.current?.focus();
      return;
    }
    if (!title.trim()) {
      setNudge('title');
      titleField.current?.focus();
      return;
    }
    if (visibility === null) {
      setNudge('visibility');
      firstVisibility.current?.focus();
      return;
    }
    if (imageSet && choice.marks.length !== previewCountFor(choice.files.length)) {
      showToast(marksNeeded(choice.files.length));
      return;
    }
    setNudge(null);
    const dollars = settle();
    if (dollars === null) return;
    const cancel = new AbortController();
    running.current = cancel;
    setUploading(true);
    setError(null);
    setResult(null);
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
    running.current = null;
    setUploading(false);
    if (outcome.kind === 'published') setResult(outcome.listing);
    else if (outcome.kind === 'failed') setError(outcome.error);
    else if (outcome.kind === 'buy-space') setSpaceToBuy(outcome.gib);
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    if (!uploading) accept([...event.dataTransfer.files]);
  };

  return (
    <section className="upload">
      <h1>Upload file</h1>
      {spaceToBuy !== null && allowance && (
        <BuySpaceDialog
          identity={identity}
          initialGb={spaceToBuy}
          priceCentsPerGb={allowance.upload_price_cents_per_gib}
          onBought={(bought) => {
            setAllowance(bought);
            setSpaceToBuy(null);
            void handleSubmit();
          }}
          onNoBalance={(cents) => {
            setSpaceToBuy(null);
            setTopUpCents(cents);
          }}
          onClose={() => setSpaceToBuy(null)}
        />
      )}
      {topUpCents !== null && (
        <TopUpDialog
          identity={identity}
          initialCents={topUpCents}
          text="Top up your wallet to buy upload space."
          settledText="Top-up received. Press Upload to buy the space and send the file."
          onClose={() => setTopUpCents(null)}
        />
      )}
      <form className="upload-form" noValidate onSubmit={(event) => void handleSubmit(event)}>
        <label className="upload-caption" htmlFor="upload-title">
          Title
        </label>
        <div className="detail-columns upload-columns">
          <div
            className="media-column upload-media"
            onDragOver={(event) => event.preventDefault()}
            onDrop={onDrop}
          >
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              accept={FILE_FILTER}
              aria-label="Choose files"
              onChange={(event) => {
                accept([...(event.target.files ?? [])]);
                event.target.value = '';
              }}
            />
            {!file && (
              <div
                className={`player-box choose-box${nudge === 'file' ? ' nudge' : ''}`}
                style={boxShape(16 / 9)}
              >
                <button ref={chooseArea} type="button" className="choose-area" onClick={openPicker}>
                  <strong>Choose a video or images</strong>
                  <span>Video: MP4, MOV, WebM or MKV (H.264, VP9 or AV1)</span>
                  <span>Images: JPEG, PNG, WebP or GIF</span>
                </button>
              </div>
            )}
            {file && !images && (
              <>
                <div
                  className="player-box"
                  style={boxShape(videoSize ? videoSize.width / videoSize.height : 16 / 9)}
                >
                  <video
                    className="upload-video"
                    src={addresses.get(file)}
                    controls
                    preload="metadata"
                    aria-label={file.name}
                    onLoadedMetadata={(event) => {
                      const video = event.currentTarget;
                      if (video.videoWidth && video.videoHeight) {
                        setVideoSize({ width: video.videoWidth, height: video.videoHeight });
                      } else setPlayerProblem(NO_PICTURE);
                    }}
                    onError={() => setPlayerProblem(UNPLAYABLE)}
                  />
                </div>
                <p className="upload-file-line">
                  <span>{file.name}</span>{' '}
                  <button type="button" className="link-button" onClick={openPicker} disabled={uploading}>
                    Choose another file
                  </button>
                </p>
                {playerProblem ? (
                  <p className="error">
                    {playerProblem} You can still upload it; viewers on other computers may be able to play
                    it.
                  </p>
                ) : (
                  <p className="status">This is how it will play in the app.</p>
                )}
              </>
            )}
            {file && images && (
              <>
                <ol className="upload-images" aria-label="Chosen images">
                  {choice.files.map((image, index) => (
                    <li key={`${image.name}:${index}`} className="upload-image">
                      <img src={addresses.get(image)} alt={image.name} />
                      {imageSet && (
                        <div className="upload-image-actions">
                          <button
                            type="button"
                            className="icon-button"
                            aria-label="Move earlier"
                            title="Move earlier"
                            disabled={index === 0 || uploading}
                            onClick={() => setChoice((now) => moveImage(now, index, -1))}
                          >
                            <Icon name="chevronLeft" />
                          </button>
                          <label className="upload-mark">
                            <input
                              type="checkbox"
                              checked={choice.marks.includes(image)}
                              disabled={uploading}
                              onChange={(event) =>
                                setChoice((now) => toggleMark(now, image, event.target.checked))
                              }
                            />
                            Preview
                          </label>
                          <button
                            type="button"
                            className="icon-button"
                            aria-label="Move later"
                            title="Move later"
                            disabled={index === choice.files.length - 1 || uploading}
                            onClick={() => setChoice((now) => moveImage(now, index, 1))}
                          >
                            <Icon name="chevronRight" />
                          </button>
                        </div>
                      )}
                    </li>
                  ))}
                </ol>
                <p className="upload-file-line">
                  <span>{imageSet ? `${choice.files.length} images` : file.name}</span>{' '}
                  <button type="button" className="link-button" onClick={openPicker} disabled={uploading}>
                    Choose other files
                  </button>
                </p>
                <p className="status">{imagesHint(choice.files.length)}</p>
              </>
            )}
          </div>
          <div className="details-column upload-details">
            <input
              id="upload-title"
              ref={titleField}
              className={`field${nudge === 'title' ? ' nudge' : ''}`}
              value={title}
              onKeyDown={noEnterSubmit}
              onChange={(event) => {
                setTitle(event.target.value);
                if (nudge === 'title' && event.target.value.trim()) setNudge(null);
              }}
            />
            <label className="upload-label">
              Description (optional)
              <textarea
                className="field"
                rows={5}
                value={description}
                onChange={(event) => setDescription(event.target.value)}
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
                  onChange={(event) => setPrice({ paid: true, text: event.target.value })}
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
                    onChange={() => setPrice({ paid: true, text: price.text })}
                  />
                  Paid
                </label>
              )}
            </fieldset>
            <fieldset className={`upload-group${nudge === 'visibility' ? ' nudge' : ''}`}>
              <legend>The file will be</legend>
              {(
                [
                  [1, 'Public'],
                  [3, 'Unlisted'],
                ] as const
              ).map(([code, label]) => (
                <label key={code} className="upload-option">
                  <input
                    ref={code === 1 ? firstVisibility : undefined}
                    type="radio"
                    name="visibility"
                    checked={visibility === code}
                    onChange={() => {
                      setVisibility(code);
                      if (nudge === 'visibility') setNudge(null);
                    }}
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
            {status && (
              <p className="status" role="status">
                {status}
              </p>
            )}
            {progress && (
              <div className="upload-progress">
                <progress aria-label="Upload progress" max={100} value={progress.percent} />
                <span>
                  {progress.percent}%{progress.speed !== null ? ` · ${formatSpeed(progress.speed)}` : ''}
                </span>
              </div>
            )}
            {error && (
              <p className="error" role="alert">
                {error}
              </p>
            )}
            {!publishing &&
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
                <button key="upload" type="submit" className={`button primary${ready ? '' : ' dimmed'}`}>
                  Upload
                </button>
              ))}
          </div>
        </div>
      </form>
    </section>
  );
}
