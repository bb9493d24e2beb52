import { useRef, type SyntheticEvent } from 'react';

export const NO_PICTURE_TEXT = 'No picture? Most likely H.265 is to blame.';
export const UNPLAYABLE_TEXT =
  'This file could not be played. It may be damaged or in a format this app does not support.';

export interface VideoPlayerProps {
  src: string;
  autoPlay: boolean;
  onSize: (width: number, height: number) => void;
  onProblem: (message: string) => void;
}

/** Plays a playback address with the platform's controls, reporting the picture's size or a problem. */
export function VideoPlayer({ src, autoPlay, onSize, onProblem }: VideoPlayerProps) {
  // The address already started, so a later stall and recovery never overrides the viewer's pause.
  const started = useRef<string | null>(null);
  const onMetadata = (event: SyntheticEvent<HTMLVideoElement>) => {
    const { videoWidth, videoHeight } = event.currentTarget;
    // Sound without a picture: the engine could not decode the video track.
    if (videoWidth === 0) onProblem(NO_PICTURE_TEXT);
    else onSize(videoWidth, videoHeight);
  };
  // The autoplay attribute waits until the engine expects to play through, which never comes while
  // a download arrives slower than the video's bitrate: start as soon as there is a frame to show.
  const onCanPlay = (event: SyntheticEvent<HTMLVideoElement>) => {
    if (!autoPlay || started.current === src) return;
    started.current = src;
    // A refusal (no user gesture) leaves the controls to the viewer.
    event.currentTarget.play()?.catch(() => undefined);
  };
  return (
    <video
      className="video-player"
      src={src}
      controls
      onLoadedMetadata={onMetadata}
      onCanPlay={onCanPlay}
      onError={() => onProblem(UNPLAYABLE_TEXT)}
    />
  );
}
