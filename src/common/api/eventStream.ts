/**
 * Server-Sent Events as text, written by the service and read by the page and the tests: the one
 * wire format of every stream in the route table, so the two sides cannot frame it differently.
 */

/** One event: its name and its data, which never holds a line break (JSON has none here). */
export function eventText(name: string, data: string): string {
  if (/[\r\n]/.test(name) || /[\r\n]/.test(data)) throw new Error('An event is one line of name and data.');
  return `event: ${name}\ndata: ${data}\n\n`;
}

/** A comment line: it moves no state, only shows proxies and the reader that the stream is alive. */
export const HEARTBEAT_TEXT = ': heartbeat\n\n';

export type StreamItem = { kind: 'heartbeat' } | { kind: 'event'; name: string; data: string };

/**
 * The items of an event stream as they arrive. Lines end in LF or CRLF; an event is dispatched at the
 * blank line after it, so one cut off by a lost connection is never read half.
 */
export async function* readEventStream(body: ReadableStream<Uint8Array>): AsyncGenerator<StreamItem> {
  const decoder = new TextDecoder();
  let pending = '';
  let name = '';
  let data: string[] = [];
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pending += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end).replace(/\r$/, '');
        pending = pending.slice(end + 1);
        if (line === '') {
          if (data.length > 0) yield { kind: 'event', name: name || 'message', data: data.join('\n') };
          name = '';
          data = [];
        } else if (line.startsWith(':')) {
          yield { kind: 'heartbeat' };
        } else {
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'event') name = value;
          else if (field === 'data') data.push(value);
        }
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
