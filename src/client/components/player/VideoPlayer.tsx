import type { SyntheticEvent } from 'react';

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
  const onMetadata = (event: SyntheticEvent<HTMLVideoElement>) => {
    const { videoWidth, videoHeight } = event.currentTarget;
    // Sound without a picture: the engine could not decode the video track.
    if (videoWidth === 0) onProblem(NO_PICTURE_TEXT);
    else onSize(videoWidth, videoHeight);
  };
  return (
    <video
      className="video-player"
      src={src}
      autoPlay={autoPlay}
      controls
      onLoadedMetadata={onMetadata}
      onError={() => onProblem(UNPLAYABLE_TEXT)}
    />
  );
}
