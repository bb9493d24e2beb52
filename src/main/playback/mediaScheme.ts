/**
 * The name playback addresses are made under: the desktop shell's own URL scheme, and the first path
 * segment of the loopback shell's media routes.
 */
export const MEDIA_SCHEME = 'orvo-media';
