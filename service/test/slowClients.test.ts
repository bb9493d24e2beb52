import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ TAVLIN_IDLE_SECONDS: '1', TAVLIN_MAX_CONNECTIONS_PER_ADDRESS: '4' });
});
afterAll(() => t.close());

/** A raw connection to the service, opened and holding whatever `send` wrote. */
async function open(send = ''): Promise<Socket> {
  const { hostname, port } = new URL(t.origin);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => {});
  if (send) socket.write(send);
  return socket;
}

/** Resolves once the service has closed the connection; the test's own timeout bounds the wait. */
const closedByService = (socket: Socket) =>
  new Promise<void>((resolve) =>
    socket.closed || socket.readableEnded ? resolve() : socket.once('close', () => resolve()),
  );

describe('slow clients', () => {
  it.each([
    [
      'a body that stops half way',
      'POST /api/accounts HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    ],
    ['headers that never end', 'GET /api/listings/recent HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])('closes %s once it has been quiet for the idle time', async (_, send) => {
    const socket = await open(send);
    await closedByService(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('closes connections beyond the cap of one address at once, and serves it again once they are gone', async () => {
    const held = await Promise.all([open(), open(), open(), open()]);
    expect(await statusLine()).toBeNull();
    for (const socket of held) socket.destroy();
    // The service sees the held connections close a moment after this side does.
    let answer: string | null = null;
    while (answer === null) answer = await statusLine();
    expect(answer).toBe('HTTP/1.1 200 OK');
  });
});

/** The status line of a GET on a fresh connection, or null when the service closes it unanswered. */
async function statusLine(): Promise<string | null> {
  const socket = await open('GET /api/listings/recent HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  await closedByService(socket);
  return text ? text.split('\r\n')[0]! : null;
}
