import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { StoryboardImage } from '../../previews/storyboard.ts';
import { positionToKeep } from '../../watch/watchPosition.ts';
import { forSomethingElse } from './keyTarget.ts';
import { playerAction, steppedVolume, type PlayerAction } from './playerKeys.ts';
import { playerSound, rememberPlayerSound } from './playerSound.ts';
import { useTimelinePreview } from './TimelinePreview.tsx';

export const NO_PICTURE_TEXT = 'No picture? Most likely H.265 is to blame.';
export const UNPLAYABLE_TEXT =
  'This file could not be played. It may be damaged or in a format this app does not support.';

/** How far playback moves before the position is kept again while it plays. */
const POSITION_EVERY_SECONDS = 2;

export interface VideoPlayerProps {
  src: string;
  autoPlay: boolean;
  onSize: (width: number, height: number) => void;
  onProblem: (message: string) => void;
  /** Where the viewer left this video last time; 0 to start from the beginning. */
  resumeAt: number;
  /** Where the next watch should start, told as playback moves, pauses and ends. */
  onPosition: (seconds: number) => void;
  /** The video's timeline sprite, asked for when the pointer first reaches the timeline. */
  storyboard: () => Promise<StoryboardImage | null>;
}

function perform(video: HTMLVideoElement, action: PlayerAction): void {
  switch (action.kind) {
    case 'playPause':
      if (video.paused) video.play()?.catch(() => undefined);
      else video.pause();
      return;
    case 'seek':
      video.currentTime = Math.max(0, Math.min(video.duration || 0, video.currentTime + action.by));
      return;
    case 'volume':
      video.volume = steppedVolume(video.volume, action.by);
      return;
    case 'mute':
      video.muted = !video.muted;
      return;
    case 'jump':
      if (Number.isFinite(video.duration)) video.currentTime = (video.duration * action.tenths) / 10;
      return;
    case 'fullScreen':
      if (document.fullscreenElement === video) void document.exitFullscreen().catch(() => undefined);
      else void video.requestFullscreen().catch(() => undefined);
      return;
    case 'leaveFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  }
}

/**
 * Plays a playback address with the platform's controls and the page's keys, reporting the
 * picture's size or a problem, resuming where the viewer left off.
 */
export function VideoPlayer({
  src,
  autoPlay,
  onSize,
  onProblem,
  resumeAt,
  onPosition,
  storyboard,
}: VideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const timeline = useTimelinePreview(storyboard);
  // The address already started, so a later stall and recovery never overrides the viewer's pause.
  const started = useRef<string | null>(null);
  const reported = useRef(0);
  const [resumed, setResumed] = useState(false);

  const report = (element: HTMLVideoElement) => {
    reported.current = element.currentTime;
    onPosition(positionToKeep(element.currentTime, element.duration));
  };

  useEffect(() => {
    let current = true;
    void playerSound().then((sound) => {
      if (!current || !video.current) return;
      video.current.volume = sound.volume;
      video.current.muted = sound.muted;
    });
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    return () => {
      // Leaving the page mid-video keeps where it was.
      if (element && element.currentTime > 0)
        onPosition(positionToKeep(element.currentTime, element.duration));
    };
  }, [onPosition]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = playerAction(event.key);
      // A focused button keeps Space for itself, as the platform's controls do.
      const onButton = event.key === ' ' && event.target instanceof HTMLButtonElement;
      if (!action || !video.current || forSomethingElse(event) || onButton) return;
      perform(video.current, action);
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onMetadata = (event: SyntheticEvent<HTMLVideoElement>) => {
    const element = event.currentTarget;
    const { videoWidth, videoHeight } = element;
    // Sound without a picture: the engine could not decode the video track.
    if (videoWidth === 0) onProblem(NO_PICTURE_TEXT);
    else onSize(videoWidth, videoHeight);
    if (resumeAt > 0 && positionToKeep(resumeAt, element.duration) > 0) {
      element.currentTime = resumeAt;
      setResumed(true);
    }
  };
  // The autoplay attribute waits until the engine expects to play through, which never comes while
  // a download arrives slower than the video's bitrate: start as soon as there is a frame to show.
  const onCanPlay = (event: SyntheticEvent<HTMLVideoElement>) => {
    if (!autoPlay || started.current === src) return;
    started.current = src;
    // A refusal (no user gesture) leaves the controls to the viewer.
    event.currentTarget.play()?.catch(() => undefined);
  };
  const onTimeUpdate = (event: SyntheticEvent<HTMLVideoElement>) => {
    const element = event.currentTarget;
    if (Math.abs(element.currentTime - reported.current) >= POSITION_EVERY_SECONDS) report(element);
  };
  const startOver = () => {
    if (!video.current) return;
    video.current.currentTime = 0;
    setResumed(false);
    onPosition(0);
  };
  return (
    <>
      <video
        ref={video}
        className="video-player"
        src={src}
        controls
        onLoadedMetadata={onMetadata}
        onCanPlay={onCanPlay}
        onTimeUpdate={onTimeUpdate}
        onPause={(event) => report(event.currentTarget)}
        onSeeked={(event) => report(event.currentTarget)}
        onEnded={(event) => {
          setResumed(false);
          report(event.currentTarget);
        }}
        onVolumeChange={(event) =>
          rememberPlayerSound({ volume: event.currentTarget.volume, muted: event.currentTarget.muted })
        }
        onError={() => onProblem(UNPLAYABLE_TEXT)}
        {...timeline.handlers}
      />
      {timeline.preview}
      {resumed && (
        <button type="button" className="button start-over" onClick={startOver}>
          Start over
        </button>
      )}
    </>
  );
}
