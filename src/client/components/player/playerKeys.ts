/** What a key does to the video on show. */
export type PlayerAction =
  | { kind: 'playPause' }
  | { kind: 'seek'; by: number }
  | { kind: 'volume'; by: number }
  | { kind: 'fullScreen' }
  | { kind: 'leaveFullScreen' }
  | { kind: 'mute' }
  | { kind: 'jump'; tenths: number };

/** J and L jump further than the arrows, which are for finding a moment. */
export const LONG_SEEK_SECONDS = 10;
export const SHORT_SEEK_SECONDS = 5;
export const VOLUME_STEP = 0.1;

const byKey = new Map<string, PlayerAction>(
  Object.entries({
    ' ': { kind: 'playPause' },
    k: { kind: 'playPause' },
    j: { kind: 'seek', by: -LONG_SEEK_SECONDS },
    l: { kind: 'seek', by: LONG_SEEK_SECONDS },
    arrowleft: { kind: 'seek', by: -SHORT_SEEK_SECONDS },
    arrowright: { kind: 'seek', by: SHORT_SEEK_SECONDS },
    arrowup: { kind: 'volume', by: VOLUME_STEP },
    arrowdown: { kind: 'volume', by: -VOLUME_STEP },
    f: { kind: 'fullScreen' },
    escape: { kind: 'leaveFullScreen' },
    m: { kind: 'mute' },
  } satisfies Record<string, PlayerAction>),
);

/** The action of a key (`KeyboardEvent.key`), or none; letters count in either case. */
export function playerAction(key: string): PlayerAction | null {
  if (/^[0-9]$/.test(key)) return { kind: 'jump', tenths: Number(key) };
  return byKey.get(key.toLowerCase()) ?? null;
}

/** Volume after a step, held within 0 to 1 and kept to tenths so repeated steps land on round values. */
export function steppedVolume(volume: number, by: number): number {
  return Math.min(1, Math.max(0, Math.round((volume + by) * 10) / 10));
}
