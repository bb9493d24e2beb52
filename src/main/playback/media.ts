import { rangeWithin, readRangeHeader } from '../../common/byteRange.ts';
import type { MediaHandler } from '../shell/types.ts';
import type { Playbacks } from './playbacks.ts';
import type { PlaybackSession } from './session.ts';

interface Span {
  first: number;
  /** Inclusive; Infinity for "to the end". */
  last: number;
  /** A Range header was honoured: answer 206 with Content-Range. */
  partial: boolean;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * What a request asks for: an image-set slice `?start=&end=` (end exclusive, any Range header
 * ignored), a single "bytes=a-" or "bytes=a-b" range, or otherwise the whole file. Null for a slice
 * whose bounds are not whole numbers.
 */
function spanOf(request: Request, size: number): Span | 'unsatisfiable' | null {
  const query = new URL(request.url).searchParams;
  if (query.has('start')) {
    const start = query.get('start')!;
    const end = query.get('end');
    if (!WHOLE_NUMBER.test(start) || (end !== null && !WHOLE_NUMBER.test(end))) return null;
    return { first: Number(start), last: end === null ? Infinity : Number(end) - 1, partial: false };
  }
  // A suffix range is served whole, like any other form this route does not take.
  const asked = readRangeHeader(request.headers.get('range') ?? undefined);
  const range = asked && !('suffix' in asked) ? rangeWithin(asked, size) : null;
  if (range === 'unsatisfiable') return range;
  if (range) return { first: range.start, last: range.end - 1, partial: true };
  return { first: 0, last: Infinity, partial: false };
}

/** Chunks read and decrypted ahead of the one going out, when they are already on disk. */
const READ_AHEAD = 2;

/** What one read of a consumer without buffers of its own is given (freshly allocated each time). */
export const MEDIA_PIECE_SIZE = 1024 * 1024;

/**
 * The plaintext [first, last] as a byte stream, copied out of the session's chunks as the consumer
 * pulls: into the consumer's own buffer when it reads with one, else into a fresh piece. The
 * chunks themselves never leave, so the session can decrypt later chunks into their memory.
 */
function bodyOf(session: PlaybackSession, first: number, last: number): ReadableStream<Uint8Array> {
  const pieces = session.pieces(first, last, READ_AHEAD);
  let piece: Uint8Array = new Uint8Array(0);
  return new ReadableStream(
    {
      type: 'bytes',
      autoAllocateChunkSize: MEDIA_PIECE_SIZE,
      async pull(controller) {
        if (piece.length === 0) {
          const { value, done } = await pieces.next();
          if (done) {
            controller.close();
            controller.byobRequest?.respond(0);
            return;
          }
          piece = value;
        }
        const request = controller.byobRequest!;
        const view = request.view!;
        const length = Math.min(view.byteLength, piece.length);
        new Uint8Array(view.buffer, view.byteOffset, length).set(piece.subarray(0, length));
        piece = piece.subarray(length);
        request.respond(length);
      },
      async cancel() {
        await pieces.return(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The media handler of every shell: plaintext of a playback session, whole, by range or by slice. */
export function servePlayback(playbacks: Playbacks): MediaHandler {
  return async (playbackId, request) => {
    const session = playbacks.get(playbackId);
    if (!session) return new Response(null, { status: 404 });
    const span = spanOf(request, session.size);
    if (!span) return new Response(null, { status: 400 });
    const first = span === 'unsatisfiable' ? Infinity : span.first;
    const last = span === 'unsatisfiable' ? 0 : Math.min(span.last, session.size - 1);
    const partial = span !== 'unsatisfiable' && span.partial;
    if (first > last) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${session.size}` } });
    }
    const headers = new Headers({
      'Content-Type': session.mime,
      'Content-Length': String(last - first + 1),
      'Accept-Ranges': 'bytes',
    });
    if (partial) headers.set('Content-Range', `bytes ${first}-${last}/${session.size}`);
    return new Response(bodyOf(session, first, last), { status: partial ? 206 : 200, headers });
  };
}
