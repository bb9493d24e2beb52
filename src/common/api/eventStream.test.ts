import { describe, expect, it } from 'vitest';
import { HEARTBEAT_TEXT, eventText, readEventStream, type StreamItem } from './eventStream.ts';

/** A body that arrives in the given pieces, cut wherever the network cut it. */
function arriving(pieces: string[]) {
  const bytes = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(bytes.encode(piece));
      controller.close();
    },
  });
}

async function itemsOf(pieces: string[]) {
  const items: StreamItem[] = [];
  for await (const item of readEventStream(arriving(pieces))) items.push(item);
  return items;
}

const sale = { kind: 'event', name: 'sale', data: '{"listing_id":"abc"}' };

describe('the event stream format', () => {
  it.each([
    { what: 'as written', pieces: [HEARTBEAT_TEXT, eventText('sale', '{"listing_id":"abc"}')] },
    {
      what: 'cut inside lines',
      pieces: [': heart', 'beat\n\nev', 'ent: sale\ndata: {"listing_', 'id":"abc"}\n', '\n'],
    },
    {
      what: 'with CRLF line ends',
      pieces: [': heartbeat\r\n\r\nevent: sale\r\ndata: {"listing_id":"abc"}\r\n\r\n'],
    },
  ])('reads a heartbeat and an event $what', async ({ pieces }) => {
    expect(await itemsOf(pieces)).toEqual([{ kind: 'heartbeat' }, sale]);
  });

  it('joins data lines, passes over fields it does not use, and drops an event cut off before its end', async () => {
    expect(
      await itemsOf([
        'id: 7\nevent: note\ndata: one\ndata:two\nretry: 10\n\n',
        'event: sale\ndata: {"listing',
      ]),
    ).toEqual([{ kind: 'event', name: 'note', data: 'one\ntwo' }]);
  });

  it('refuses to write an event whose name or data would break its lines', () => {
    expect(() => eventText('sale', '{"a":\n1}')).toThrow('An event is one line of name and data.');
    expect(() => eventText('sa\nle', '{}')).toThrow('An event is one line of name and data.');
  });
});
