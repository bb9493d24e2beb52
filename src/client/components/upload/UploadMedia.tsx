/*
 * Shows the files chosen for an upload and turns what the user does with them into events. With no
 * file it offers a choose area; otherwise it previews either a video or a list of images,
 * depending on the first file's type. New files go to the parent through `onPick`, while
 * reordering, preview marks and what the video element reports go through `dispatch`. The choice
 * itself lives in the `state` passed in; only the preview addresses are held here.
 */
import { useEffect, useRef, useState, type Dispatch, type DragEvent, type RefObject } from 'react';
import { boxShape } from '../boxShape.ts';
import { Icon } from '../Icon.tsx';
import { NO_PICTURE_TEXT, UNPLAYABLE_TEXT } from '../player/VideoPlayer.tsx';
import { imagesHint, isImageType } from './choice.ts';
import type { UploadEvent, UploadState } from './uploadState.ts';
import '../player/player.css';

/**
 * Guides the file dialog only. Dropped files do not pass through it, so `onPick` can receive other
 * types.
 */
const FILE_FILTER = 'video/*,image/jpeg,image/png,image/webp,image/gif';

/** Local addresses of the chosen files, released when the choice changes or the screen goes. */
function useLocalAddresses(files: readonly File[]) {
  // Keyed by the `File` object, so an image finds its address whatever its position. The map is
  // filled after the render that brings new files, so a lookup can give undefined for that one
  // render.
  const [addresses, setAddresses] = useState<ReadonlyMap<File, string>>(new Map());
  // Runs again when the `files` array is a different object, so callers must pass the same array
  // while the choice is unchanged. An array built during render would set state, render and run
  // this again without end.
  useEffect(() => {
    const made = new Map(files.map((file) => [file, URL.createObjectURL(file)]));
    // The addresses are made and revoked with the effect, so that each is revoked exactly once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setAddresses(made);
    // Revokes the addresses of this run through `made`, since by then the state may hold those of
    // another.
    return () => {
      for (const url of made.values()) URL.revokeObjectURL(url);
    };
  }, [files]);
  return addresses;
}

export interface UploadMediaProps {
  /**
   * `playerProblem` swaps the status line for an error text but does not block the upload; `nudge`
   * matters here only when it is 'file', which highlights the empty choose box.
   */
  state: Pick<UploadState, 'choice' | 'nudge' | 'videoSize' | 'playerProblem'>;
  dispatch: Dispatch<UploadEvent>;
  /**
   * While true, drops are ignored and the buttons for choosing again, moving and marking are
   * disabled.
   */
  uploading: boolean;
  /** Files picked in the dialog or dropped. */
  onPick: (files: readonly File[]) => void;
  /**
   * Owned by the parent. It points to a button only while no file is chosen, and is null once a
   * preview takes its place.
   */
  chooseArea: RefObject<HTMLButtonElement | null>;
}

/** The upload form's left column: the place to choose files, then the chosen video or images. */
export function UploadMedia({ state, dispatch, uploading, onPick, chooseArea }: UploadMediaProps) {
  const { choice, nudge, videoSize, playerProblem } = state;
  // The input is hidden, so the visible buttons open its dialog by clicking it through this ref.
  const picker = useRef<HTMLInputElement | null>(null);
  const addresses = useLocalAddresses(choice.files);
  const file = choice.files[0] ?? null;
  // The first file decides for the whole choice: if it is an image, the others are listed as
  // images too.
  const images = file !== null && isImageType(file.type);
  // Ordering and marking make sense only among several images. Three give the controls and the
  // text "3 images"; a single one shows its file name instead.
  const imageSet = images && choice.files.length > 1;
  const openPicker = () => picker.current?.click();

  const onDrop = (event: DragEvent) => {
    // Comes before the `uploading` check so that a file dropped during an upload is ignored,
    // instead of being opened by the browser in place of the page.
    event.preventDefault();
    if (!uploading) onPick([...event.dataTransfer.files]);
  };

  const chooseAgain = (label: string) => (
    <button type="button" className="link-button" onClick={openPicker} disabled={uploading}>
      {label}
    </button>
  );

  return (
    <div className="media-column upload-media" onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        accept={FILE_FILTER}
        aria-label="Choose files"
        onChange={(event) => {
          onPick([...(event.target.files ?? [])]);
          // Without this, picking the same file again would fire no change event. It has to follow
          // the spread above, because clearing the value also empties the input's file list.
          event.target.value = '';
        }}
      />
      {!file && (
        <div className={`player-box choose-box${nudge === 'file' ? ' nudge' : ''}`} style={boxShape(16 / 9)}>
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
                const { videoWidth: width, videoHeight: height } = event.currentTarget;
                // Metadata can load for a file whose picture the browser cannot show, and the
                // sizes are then 0. Passing those on would spoil the ratio used for the box; 1920
                // by 1080 gives about 1.78, and until a size is known the box stays at 16 / 9.
                if (width && height) dispatch({ type: 'video-measured', width, height });
                else dispatch({ type: 'video-problem', text: NO_PICTURE_TEXT });
              }}
              onError={() => dispatch({ type: 'video-problem', text: UNPLAYABLE_TEXT })}
            />
          </div>
          <p className="upload-file-line">
            <span>{file.name}</span> {chooseAgain('Choose another file')}
          </p>
          {playerProblem ? (
            <p className="error">
              {playerProblem} You can still upload it; viewers on other computers may be able to play it.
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
                      onClick={() => dispatch({ type: 'image-moved', index, step: -1 })}
                    >
                      <Icon name="chevronLeft" />
                    </button>
                    <label className="upload-mark">
                      <input
                        type="checkbox"
                        checked={choice.marks.includes(image)}
                        disabled={uploading}
                        onChange={(event) =>
                          dispatch({ type: 'image-marked', image, marked: event.target.checked })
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
                      onClick={() => dispatch({ type: 'image-moved', index, step: 1 })}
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
            {chooseAgain('Choose other files')}
          </p>
          <p className="status">{imagesHint(choice.files.length)}</p>
        </>
      )}
    </div>
  );
}
