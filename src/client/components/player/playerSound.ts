import type { PlayerSound } from '../../../common/bridge/values.ts';

const DEFAULT_SOUND: PlayerSound = { volume: 1, muted: false };

// Read from the host once per run; after that the last sound heard here is the one that counts.
let known: Promise<PlayerSound> | null = null;
let writing: Promise<void> | null = null;
let unwritten: PlayerSound | null = null;

/** The sound the next video starts with. Never fails: a host that cannot answer gives the default. */
export function playerSound(): Promise<PlayerSound> {
  known ??= Promise.resolve()
    .then(() => api.getPlayerSound())
    .catch(() => DEFAULT_SOUND);
  return known;
}

/**
 * Dragging the volume slider changes it many times a second: one write is under way at a time and
 * only the latest sound waits behind it. A failed write only costs the sound at the next start.
 */
export function rememberPlayerSound(sound: PlayerSound): void {
  known = Promise.resolve(sound);
  unwritten = sound;
  writing ??= (async () => {
    while (unwritten) {
      const next = unwritten;
      unwritten = null;
      await api.setPlayerSound(next).catch(() => undefined);
    }
    writing = null;
  })();
}
