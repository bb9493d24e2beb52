import type { MediaHandler } from '../shell/types.ts';

/**
 * A policy of its own for every media answer: a file opened on its own (an image set's SVG, say)
 * runs no script, loads nothing and is never read as another type than it says.
 */
export const MEDIA_CONTENT_SECURITY_POLICY = "default-src 'none'; sandbox";

/** The media handler with the media answers' own headers on every response, errors included. */
export function withMediaPolicy(handler: MediaHandler): MediaHandler {
  return async (playbackId, request) => {
    const response = await handler(playbackId, request);
    response.headers.set('X-Content-Type-Options', 'nosniff');
    response.headers.set('Content-Security-Policy', MEDIA_CONTENT_SECURITY_POLICY);
    return response;
  };
}
