/*
 * Drives the gallery and the video player in jsdom through roles, key presses and media events,
 * then checks what the viewer sees and what the callbacks hear. What jsdom does not supply is put
 * in by hand: image decodes wait in `pendingDecodes` until a test calls `decodeAll`, and the
 * video's size, duration and layout are set on the element itself. A gallery test therefore
 * releases the decodes before it looks for a picture, and a player test needs metadata before it
 * can resume, jump or point at the timeline.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gallery } from './Gallery.tsx';
import type { StoryboardImage } from '../../previews/storyboard.ts';
import { NO_PICTURE_TEXT, UNPLAYABLE_TEXT, VideoPlayer } from './VideoPlayer.tsx';

/** jsdom decodes nothing: an address containing "broken" fails, any other decodes once released. */
let pendingDecodes: (() => void)[];
beforeEach(() => {
  pendingDecodes = [];
  // Configurable, so that `afterEach` can delete the stub and the next `beforeEach` can define it
  // again.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value(this: HTMLImageElement) {
      if (this.src.includes('broken')) return Promise.reject(new Error('cannot decode'));
      // The resolver is parked instead of called, which lets a test look at the moment between
      // asking for an image and having it decoded.
      return new Promise<void>((resolve) => pendingDecodes.push(resolve));
    },
  });
});
afterEach(() => {
  // Unmounts first, so no component is still on the page when `decode` disappears from the
  // prototype.
  cleanup();
  delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
});

const decodeAll = () =>
  act(async () => {
    // One round is not enough: a released decode lets awaiting code run on, and that code may ask
    // for further decodes. The microtask pause between rounds gives it the chance to queue them.
    for (let i = 0; i < 5; i++) {
      // `splice(0)` empties the list while handing over its resolvers, so each runs once and
      // decodes queued meanwhile wait for the next round.
      pendingDecodes.splice(0).forEach((resolve) => resolve());
      await Promise.resolve();
    }
  });

const urlOf = (index: number) => `orvo-media://p/?start=${index}&end=${index + 1}`;
const picture = () => screen.queryByRole('img', { name: /^Image / });
/**
 * Bubbling matters when the target is a field: the event still climbs to listeners on the window,
 * which must then decide by its target to ignore it.
 */
const key = (init: KeyboardEventInit, target: EventTarget = window) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init })));

describe('Gallery', () => {
  it('steps with buttons and arrow keys within the set, keeping the last image until the next decodes', async () => {
    const load = vi.fn((index: number) => Promise.resolve(urlOf(index)));
    render(<Gallery count={3} load={load} />);
    expect(screen.getByRole('region', { name: 'Images' }).textContent).toContain('Loading...');
    await decodeAll();
    expect(screen.getByRole('img', { name: 'Image 1 of 3' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous image' }) as HTMLButtonElement).disabled).toBe(true);
    // The neighbour is warmed as soon as an image is asked for.
    expect(load).toHaveBeenCalledWith(1);

    key({ key: 'ArrowRight' });
    // The counter moves at once, while the picture stays on image 1 because the second decode has
    // not been released yet.
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Image 1 of 3' })).toBeTruthy();
    await decodeAll();
    expect(picture()!.getAttribute('src')).toBe(urlOf(1));

    fireEvent.click(screen.getByRole('button', { name: 'Next image' }));
    await decodeAll();
    expect((screen.getByRole('button', { name: 'Next image' }) as HTMLButtonElement).disabled).toBe(true);
    // Already on the last image, so the step must neither wrap round to 1 nor run past the count.
    key({ key: 'ArrowRight' });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // Three steps back from image 3 go to 2, then 1, and the third has nowhere to go, so the first
    // image stays on show.
    key({ key: 'ArrowLeft' });
    key({ key: 'ArrowLeft' });
    key({ key: 'ArrowLeft' });
    await decodeAll();
    expect(screen.getByRole('img', { name: 'Image 1 of 3' })).toBeTruthy();
  });

  it('leaves keys alone that go to a field, carry a modifier, or reach a hidden gallery', async () => {
    const { container } = render(
      <div>
        <input aria-label="Search" />
        <div className="holder">
          <Gallery count={3} load={(index) => Promise.resolve(urlOf(index))} />
        </div>
      </div>,
    );
    await decodeAll();
    // The same key that steps the gallery from the window, sent to the input this time; the
    // counter below must still read 1 of 3.
    key({ key: 'ArrowRight' }, screen.getByRole('textbox', { name: 'Search' }));
    key({ key: 'ArrowRight', ctrlKey: true });
    key({ key: 'ArrowRight', altKey: true });
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // The attribute goes on the holder and not on the gallery, so being hidden through an ancestor
    // has to count as well.
    container.querySelector('.holder')!.setAttribute('hidden', '');
    key({ key: 'ArrowRight' });
    expect(screen.getByText('1 / 3')).toBeTruthy();
  });

  it('shows one image with only the full-window toggle, which Escape leaves', async () => {
    render(<Gallery count={1} load={() => Promise.resolve('orvo-media://p/')} />);
    await decodeAll();
    // The pattern is lower case and matches the names "Previous image" and "Next image", but not
    // "Full window".
    expect(screen.queryByRole('button', { name: /image/ })).toBeNull();
    expect(screen.queryByText('1 / 1')).toBeNull();
    key({ key: 'ArrowRight' });
    fireEvent.click(screen.getByRole('button', { name: 'Full window' }));
    const leave = screen.getByRole('button', { name: 'Leave full window' });
    expect(leave.title).toBe('Leave full window (Esc)');
    key({ key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Full window' }).title).toBe('Full window');
    // Clicking the picture is a second way into the full window, besides the button.
    fireEvent.click(picture()!);
    expect(screen.getByRole('button', { name: 'Leave full window' })).toBeTruthy();
  });

  it('says an image could not be shown, keeping the arrows usable', async () => {
    // The bare word "broken" ends up in the image's `src`, which makes the stubbed `decode` reject
    // for the first image alone.
    render(<Gallery count={2} load={(index) => Promise.resolve(index === 0 ? 'broken' : urlOf(index))} />);
    await decodeAll();
    expect(screen.getByText('This image could not be shown.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next image' }));
    await decodeAll();
    expect(screen.getByRole('img', { name: 'Image 2 of 2' })).toBeTruthy();
  });
});

describe('VideoPlayer', () => {
  // Shared props for tests that do not look at positions. Its `onPosition` mock lives across tests
  // and gathers their calls, so a test that checks positions uses the fresh one from
  // `loadedPlayer`.
  const fromStart = {
    src: 'orvo-media://p/',
    resumeAt: 0,
    onPosition: vi.fn(),
    storyboard: (): Promise<StoryboardImage | null> => Promise.resolve(null),
  };

  const metadata = (video: HTMLVideoElement, width: number, height: number, duration = 60) => {
    // Own properties hide the prototype's read-only getters. They must be in place before the
    // event fires, because the metadata handler reads them there and then. They are not
    // configurable, so a second call on the same element with other values would throw.
    Object.defineProperty(video, 'duration', { value: duration });
    Object.defineProperty(video, 'videoWidth', { value: width });
    Object.defineProperty(video, 'videoHeight', { value: height });
    fireEvent.loadedMetadata(video);
  };

  it.each([
    ['a picture reports its size', 1280, 720, [1280, 720], null],
    ['sound without a picture blames the codec', 0, 0, null, NO_PICTURE_TEXT],
  ])('%s', (_case, width, height, size, problem) => {
    const onSize = vi.fn();
    const onProblem = vi.fn();
    const { container } = render(
      <VideoPlayer {...fromStart} autoPlay onSize={onSize} onProblem={onProblem} />,
    );
    const video = container.querySelector('video')!;
    expect(video.controls).toBe(true);
    metadata(video, width, height);
    // Comparing the whole call lists shows both halves at once: the expected callback ran once
    // with these arguments and the other did not run.
    expect(onSize.mock.calls).toEqual(size ? [size] : []);
    expect(onProblem.mock.calls).toEqual(problem ? [[problem]] : []);
  });

  it.each([
    ['starts once when it can play, not again after a stall', true, 1],
    ['waits for the viewer without autoplay', false, 0],
  ])('%s', (_case, autoPlay, plays) => {
    // Returns a promise as browsers do, since the player attaches a `catch` to the result.
    const play = vi.fn(() => Promise.resolve());
    const { container } = render(
      <VideoPlayer {...fromStart} autoPlay={autoPlay} onSize={vi.fn()} onProblem={vi.fn()} />,
    );
    const video = container.querySelector('video')!;
    Object.defineProperty(video, 'play', { value: play });
    fireEvent.canPlay(video);
    // The second event stands for recovery after a stall. The player noted this `src` as started
    // on the first one, so it returns before calling `play` again.
    fireEvent.canPlay(video);
    expect(play).toHaveBeenCalledTimes(plays);
  });

  it('reports an element error as unplayable', () => {
    const onProblem = vi.fn();
    const { container } = render(
      <VideoPlayer {...fromStart} autoPlay={false} onSize={vi.fn()} onProblem={onProblem} />,
    );
    fireEvent.error(container.querySelector('video')!);
    expect(onProblem).toHaveBeenCalledWith(UNPLAYABLE_TEXT);
  });

  /** A player with no autoplay whose metadata has arrived: a 60-second 640×360 video. */
  const loadedPlayer = (resumeAt = 0, storyboard = fromStart.storyboard) => {
    // A new mock per player, so `toHaveBeenLastCalledWith` sees this test's reports and no others.
    const onPosition = vi.fn();
    const { container } = render(
      <>
        <input aria-label="Search" />
        <VideoPlayer
          {...fromStart}
          resumeAt={resumeAt}
          onPosition={onPosition}
          storyboard={storyboard}
          autoPlay={false}
          onSize={vi.fn()}
          onProblem={vi.fn()}
        />
      </>,
    );
    const video = container.querySelector('video')!;
    metadata(video, 640, 360);
    // Laid out at the page's top left corner, as jsdom lays out nothing.
    video.getBoundingClientRect = () => new DOMRect(0, 0, 640, 360);
    return { video, onPosition, container };
  };

  it('resumes where the viewer left off, and starts over on request', () => {
    const { video, onPosition } = loadedPlayer(4);
    // The seek happens in the metadata handler, which `loadedPlayer` has already triggered.
    expect(video.currentTime).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Start over' }));
    expect(video.currentTime).toBe(0);
    expect(onPosition).toHaveBeenLastCalledWith(0);
    expect(screen.queryByRole('button', { name: 'Start over' })).toBeNull();
  });

  it.each([
    ['a place near the end starts from the beginning', 58.5, 0],
    ['a place before the end is kept', 30, 30],
  ])('%s', (_case, time, kept) => {
    // The video lasts 60 seconds, so 58.5 counts as finished and is kept as 0, while 30 is kept as
    // it is.
    const { video, onPosition } = loadedPlayer();
    video.currentTime = time;
    // Setting the time alone reports nothing here; the pause handler is what reads it and passes
    // it on.
    fireEvent.pause(video);
    expect(onPosition).toHaveBeenLastCalledWith(kept);
  });

  it('leaves keys typed into a field, or with Ctrl held, to the page', () => {
    const { video } = loadedPlayer();
    // Key 5 jumps to five tenths of the duration, 60 × 5 / 10 = 30. The last press proves that the
    // key works, so the zero before it comes from the field and from Ctrl.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Search' }), { key: '5' });
    fireEvent.keyDown(document.body, { key: '5', ctrlKey: true });
    expect(video.currentTime).toBe(0);
    fireEvent.keyDown(document.body, { key: '5' });
    expect(video.currentTime).toBe(30);
  });

  it('shows the tile for the pointed-at time over the timeline, asking for the sprite on the first visit only', async () => {
    // Thirty tiles of 2 seconds cover the 60-second video, in three rows of ten.
    const geometry = { interval_seconds: 2, tile_width: 160, tile_height: 90, columns: 10, count: 30 };
    const storyboard = vi.fn(() => Promise.resolve({ geometry, url: 'blob:sprite' }));
    const { video, container } = loadedPlayer(0, storyboard);
    const preview = () => container.querySelector<HTMLElement>('.timeline-preview');
    const frame = () => container.querySelector<HTMLElement>('.timeline-frame')!.style;
    // An async `act` lets the storyboard promise settle and the component render before the next
    // expectation.
    const point = async (type: 'pointerMove' | 'pointerDown' | 'pointerUp', x: number, y: number) =>
      act(async () => void fireEvent[type](video, { clientX: x, clientY: y }));

    // The band starts at y = 360 - 25 = 335, so a pointer at 200 is over the picture and must not
    // cause the sprite to be fetched.
    await point('pointerMove', 320, 200);
    expect(storyboard).not.toHaveBeenCalled();
    expect(preview()).toBeNull();

    // Halfway along a minute: 30 s, tile 15, the sixth of the second row.
    await point('pointerMove', 320, 350);
    expect(preview()!.getAttribute('aria-hidden')).toBe('true');
    expect(preview()!.textContent).toBe('0:30');
    // Counted from zero, tile 15 is in column 5 and row 1, hence 5 × 160 = 800 to the left and 1 ×
    // 90 up.
    expect(frame().backgroundPosition).toBe('-800px -90px');
    expect(frame().backgroundImage).toBe('url("blob:sprite")');
    // Held within the video at either end.
    expect(preview()!.style.left).toBe(`${320 - 80}px`);
    await point('pointerMove', 22, 350);
    expect(frame().backgroundPosition).toBe('0px 0px');
    // Centring a 160-pixel tile on x = 22 would put its left edge at -58, so it is held at 0.
    expect(preview()!.style.left).toBe('0px');

    // Dragging the thumb keeps the frame while the pointer strays above the timeline.
    await point('pointerDown', 22, 350);
    await point('pointerMove', 618, 100);
    expect(preview()!.textContent).toBe('1:00');
    // The end of the video, 60 / 2, would be tile 30, one past the last. Tile 29 is shown instead:
    // column 9 and row 2, so 1440 and 180.
    expect(frame().backgroundPosition).toBe('-1440px -180px');
    await point('pointerUp', 618, 100);
    // Releasing ends the drag, and at y = 100 the pointer is off the band, so nothing keeps the
    // frame open.
    expect(preview()).toBeNull();

    await point('pointerMove', 320, 350);
    act(() => void fireEvent.pointerLeave(video));
    expect(preview()).toBeNull();
    expect(storyboard).toHaveBeenCalledTimes(1);
  });

  it('shows no frame for a video without a sprite', async () => {
    const storyboard = vi.fn(() => Promise.resolve(null));
    const { video, container } = loadedPlayer(0, storyboard);
    await act(async () => void fireEvent.pointerMove(video, { clientX: 320, clientY: 350 }));
    // Proves that the pointer did reach the timeline, so the missing frame below comes from the
    // null answer.
    expect(storyboard).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.timeline-preview')).toBeNull();
  });
});
