import { useRef, useState, type PointerEvent } from 'react';
import { formatDuration } from '../../format/measures.ts';
import { tileAt, type StoryboardImage } from '../../previews/storyboard.ts';
import { timelineFraction } from './nativeTimeline.ts';

/** Where the pointer is on the timeline: `x` across a video `width` wide, pointing at `seconds`. */
interface TimelinePoint {
  x: number;
  width: number;
  seconds: number;
}

/**
 * Follows the pointer over the video's own timeline, hovering or dragging, and asks for the sprite
 * the first time it gets there (never before, so a video nobody scrubs costs no sprite download).
 * Spread `handlers` on the video element; `preview` is what to draw, or none.
 */
export function useTimelinePreview(load: () => Promise<StoryboardImage | null>) {
  const [point, setPoint] = useState<TimelinePoint | null>(null);
  const [image, setImage] = useState<StoryboardImage | null>(null);
  const asked = useRef(false);
  const dragging = useRef(false);

  const show = (event: PointerEvent<HTMLVideoElement>, whileDragging: boolean): boolean => {
    const video = event.currentTarget;
    const box = video.getBoundingClientRect();
    const x = event.clientX - box.left;
    const fraction = timelineFraction(x, event.clientY - box.top, box.width, box.height, whileDragging);
    // A duration comes with the metadata, before the download has got far.
    if (fraction === null || !Number.isFinite(video.duration)) {
      setPoint(null);
      return false;
    }
    if (!asked.current) {
      asked.current = true;
      void load().then(setImage);
    }
    setPoint({ x, width: box.width, seconds: fraction * video.duration });
    return true;
  };

  return {
    handlers: {
      onPointerMove: (event: PointerEvent<HTMLVideoElement>) => void show(event, dragging.current),
      onPointerDown: (event: PointerEvent<HTMLVideoElement>) => {
        dragging.current = show(event, false);
      },
      onPointerUp: (event: PointerEvent<HTMLVideoElement>) => {
        dragging.current = false;
        show(event, false);
      },
      onPointerLeave: () => {
        dragging.current = false;
        setPoint(null);
      },
    },
    preview: image && point && <TimelinePreview image={image} point={point} />,
  };
}

/** The tile for the pointed-at time above the timeline, with the time; decorative, as the timeline says it all. */
function TimelinePreview({ image, point }: { image: StoryboardImage; point: TimelinePoint }) {
  const { tile_width: width, tile_height: height } = image.geometry;
  const tile = tileAt(image.geometry, point.seconds);
  const left = Math.max(0, Math.min(point.x - width / 2, point.width - width));
  return (
    <div className="timeline-preview" aria-hidden="true" style={{ left }}>
      <div
        className="timeline-frame"
        style={{
          width,
          height,
          backgroundImage: `url(${JSON.stringify(image.url)})`,
          backgroundPosition: `-${tile.x}px -${tile.y}px`,
        }}
      />
      <span className="timeline-time">{formatDuration(Math.floor(point.seconds))}</span>
    </div>
  );
}
