/*
 * Steps through `count` images whose URLs come from the caller's `load`. Buttons and arrow keys
 * move `index`; an effect then loads that image and puts it in `shown`, which the frame draws. The
 * counter and buttons therefore change at once, while the picture and its alt text follow when the
 * load is done.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../Icon.tsx';
import { decoded } from './decoded.ts';
import { forSomethingElse } from './keyTarget.ts';
import './player.css';

export interface GalleryProps {
  count: number;
  /**
   * A rejection shows as "This image could not be shown." Pass a stable function, as a new one
   * restarts the loading effect.
   */
  load: (index: number) => Promise<string>;
}

interface Shown {
  index: number;
  /**
   * Null when the load failed, unlike a null Shown, which means nothing has come yet.
   */
  url: string | null;
}

const loadDecoded = (load: GalleryProps['load'], index: number) => load(index).then(decoded, () => null);

/** One image at a time, stepped by buttons or the arrow keys, with a full-window mode. */
export function Gallery({ count, load }: GalleryProps) {
  const [index, setIndex] = useState(0);
  const [full, setFull] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const root = useRef<HTMLElement>(null);
  // Clamps to the ends: with 5 images, a step of 1 from index 4 gives min(4, 5) = 4.
  const step = (by: number) => setIndex((at) => Math.min(count - 1, Math.max(0, at + by)));

  useEffect(() => {
    // Cleared on cleanup, so a slow image that was already stepped past cannot replace the newer
    // one.
    let current = true;
    void loadDecoded(load, index).then((url) => {
      // The previous image stays until this one is ready, so the frame never goes blank.
      if (current) setShown({ index, url });
    });
    // Loads the neighbours ahead and drops their results; at index 0 of 3 that is just index 1.
    for (const near of [index + 1, index - 1]) if (near >= 0 && near < count) void loadDecoded(load, near);
    return () => {
      current = false;
    };
  }, [index, count, load]);

  // Has no dependency list, so the listener is renewed after every render and `step` uses the
  // current `count`.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A gallery in a hidden tab panel leaves the keys to the visible one.
      if (forSomethingElse(event) || root.current?.closest('[hidden]')) return;
      if (event.key === 'ArrowLeft') step(-1);
      else if (event.key === 'ArrowRight') step(1);
      else if (event.key === 'Escape') setFull(false);
      else return;
      // Reached only for the three keys handled above; others keep their default action.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const fullLabel = full ? 'Leave full window' : 'Full window';
  return (
    <section ref={root} className={full ? 'gallery full-window' : 'gallery'} aria-label="Images">
      <div className="gallery-frame">
        {shown === null ? (
          <p className="gallery-note">Loading...</p>
        ) : shown.url === null ? (
          <p className="gallery-note">This image could not be shown.</p>
        ) : (
          <img src={shown.url} alt={`Image ${shown.index + 1} of ${count}`} onClick={() => setFull(!full)} />
        )}
      </div>
      <div className="gallery-controls">
        {count > 1 && (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Previous image"
              disabled={index === 0}
              onClick={() => step(-1)}
            >
              <Icon name="chevronLeft" />
            </button>
            <span className="gallery-position">
              {index + 1} / {count}
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label="Next image"
              disabled={index === count - 1}
              onClick={() => step(1)}
            >
              <Icon name="chevronRight" />
            </button>
          </>
        )}
        <button
          type="button"
          className="icon-button gallery-full"
          aria-label={fullLabel}
          title={full ? 'Leave full window (Esc)' : 'Full window'}
          onClick={() => setFull(!full)}
        >
          <Icon name={full ? 'fullscreenExit' : 'fullscreen'} />
        </button>
      </div>
    </section>
  );
}
