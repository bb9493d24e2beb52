import { parseRange } from '../../common/byteRange.ts';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** How one address of the test storage behaves; every fault is off unless set. */
export interface LinkBehaviour {
  /** The object served by GET (whole and by Range). */
  body?: Uint8Array;
  /** Answer 403, as storage does for an expired presigned link. */
  expired?: boolean;
  /** Answer this status to every GET, with `json` (when given) as its body. */
  refuse?: { status: number; json?: unknown };
  /**
   * Whole GETs only: end the connection after this many body bytes (an early end). Bytes still in
   * flight when a connection drops are lost to the client, so tests that need all of them to land
   * first hold the body there with `pauseAt` at the same offset.
   */
  cutAt?: number;
  /** Whole GETs only: send the body chunked, without a Content-Length. */
  noLength?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send bodies in pieces of this size with `pieceDelayMs` between them (a slow link). */
  pieceSize?: number;
  pieceDelayMs?: number;
  /** Send each body no faster than this, every connection on its own (a per-connection limit). */
  bytesPerSecond?: number;
  /**
   * Hold the object's bytes from this offset on until `release` is called: a whole GET after this
   * many bytes, a range GET that covers the offset once it has sent what comes before it.
   */
  pauseAt?: number;
  /** Flip one bit of the object's byte at this offset on the way out. */
  alterAt?: number;
  /** Answer Range requests with 200 and the whole object, as a server without range support does. */
  ignoreRange?: boolean;
  /** Status answered to a PUT. */
  putStatus?: number;
  /** Answer a PUT as soon as its head arrives, without reading the body. */
  putEarly?: boolean;
  /** Never answer a PUT and never read its body (a stalled storage). */
  putStall?: boolean;
  /** Count a PUT's bytes without keeping them (large uploads). */
  putDiscard?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  range: string | null;
  headers: IncomingMessage['headers'];
}

const DEFAULT_PIECE = 64 * 1024;

/**
 * A storage server on loopback for tests and benchmarks: serves objects whole and by Range under
 * presigned-style addresses, and injects the faults real storage shows (expired links, refusals,
 * early ends, slow or altered bodies, stalls), recording every request it saw.
 */
export class StorageServer {
  readonly requests: SeenRequest[] = [];
  /** Bodies received by PUT, by path. */
  readonly uploads = new Map<string, Uint8Array>();
  /** Lengths of bodies received by PUT, by path. */
  readonly uploadLengths = new Map<string, number>();
  readonly #links = new Map<string, LinkBehaviour>();
  readonly #open = new Set<ServerResponse>();
  readonly #gates = new Map<LinkBehaviour, { opened: Promise<void>; open: () => void }>();
  /**
   * GETs answered at once, of every address, beyond which storage answers 429 as it does for an
   * account with too many downloads in flight; null for no limit.
   */
  downloadLimit: number | null = null;
  /** The most GETs that were being answered at once. */
  peakDownloads = 0;
  #downloads = 0;

  /** GETs being answered now. */
  get downloads(): number {
    return this.#downloads;
  }

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<StorageServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const storage = new StorageServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => void storage.#handle(request, response));
    return storage;
  }

  /** Serves `behaviour` at `path` (with any query) and answers its full address. */
  link(path: string, behaviour: LinkBehaviour): string {
    this.#links.set(path, behaviour);
    return `${this.origin}${path}`;
  }

  /** Changes the behaviour of an existing address, for faults that start midway. */
  change(path: string, behaviour: Partial<LinkBehaviour>): void {
    const current = this.#links.get(path);
    if (!current) throw new Error(`No link ${path}`);
    Object.assign(current, behaviour);
  }

  /** Lets the held body of `path` go on. */
  release(path: string): void {
    const link = this.#links.get(path);
    if (link) this.#gate(link).open();
  }

  #gate(link: LinkBehaviour): { opened: Promise<void>; open: () => void } {
    let gate = this.#gates.get(link);
    if (!gate) {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { opened, open };
      this.#gates.set(link, gate);
    }
    return gate;
  }

  /** Requests seen for one path, GETs only unless asked otherwise. */
  seen(path: string, method = 'GET'): SeenRequest[] {
    return this.requests.filter((r) => r.path === path && r.method === method);
  }

  async close(): Promise<void> {
    for (const response of this.#open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = request.url ?? '/';
    const range = typeof request.headers.range === 'string' ? request.headers.range : null;
    this.requests.push({ method: request.method ?? '', path, range, headers: request.headers });
    this.#open.add(response);
    response.on('close', () => this.#open.delete(response));
    const link = this.#links.get(path);
    // A download counts until its last byte has gone out, or until its reader gave up.
    let counted = false;
    const uncount = () => {
      if (counted) this.#downloads--;
      counted = false;
    };
    try {
      if (!link) return end(response, 404);
      if (request.method === 'GET') {
        if (this.downloadLimit !== null && this.#downloads >= this.downloadLimit) {
          const refusal = JSON.stringify({ detail: 'Too many downloads at once.' });
          return end(response, 429, refusal, 'application/json');
        }
        this.#downloads++;
        counted = true;
        this.peakDownloads = Math.max(this.peakDownloads, this.#downloads);
        response.on('close', uncount);
      }
      if (link.delayMs) await sleep(link.delayMs);
      if (request.method === 'PUT') return await this.#put(path, link, request, response);
      if (request.method !== 'GET') return end(response, 405);
      if (link.expired) return end(response, 403, 'Request has expired');
      if (link.refuse) {
        const body = link.refuse.json === undefined ? '' : JSON.stringify(link.refuse.json);
        return end(
          response,
          link.refuse.status,
          body,
          link.refuse.json === undefined ? undefined : 'application/json',
        );
      }
      await this.#get(link, range, response, uncount);
    } catch {
      response.destroy();
    }
  }

  async #get(
    link: LinkBehaviour,
    range: string | null,
    response: ServerResponse,
    sent: () => void,
  ): Promise<void> {
    const body = link.body ?? new Uint8Array(0);
    const asked = link.ignoreRange ? null : parseRange(range ?? undefined, body.length);
    if (asked === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      return void response.end();
    }
    const first = asked?.start ?? 0;
    const last = (asked?.end ?? body.length) - 1;
    const headers: Record<string, string> = {
      'Content-Length': String(last - first + 1),
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    if (asked) headers['Content-Range'] = `bytes ${first}-${last}/${body.length}`;
    else if (link.noLength) delete headers['Content-Length'];
    response.writeHead(asked ? 206 : 200, headers);
    const stop = asked || link.cutAt === undefined ? last + 1 : Math.min(last + 1, link.cutAt);
    const pieceSize = link.pieceSize ?? DEFAULT_PIECE;
    const covered = link.pauseAt !== undefined && link.pauseAt >= first && link.pauseAt <= last;
    const pauseAt = asked && !covered ? undefined : link.pauseAt;
    const started = performance.now();
    for (let at = first; at < stop && !response.destroyed;) {
      if (at === pauseAt) await this.#gate(link).opened;
      const limit = pauseAt !== undefined && at < pauseAt ? Math.min(stop, pauseAt) : stop;
      let piece = body.subarray(at, Math.min(at + pieceSize, limit));
      if (link.alterAt !== undefined && link.alterAt >= at && link.alterAt < at + piece.length) {
        piece = Uint8Array.from(piece);
        piece[link.alterAt - at]! ^= 0x01;
      }
      at += piece.length;
      if (!response.write(piece)) await drained(response);
      if (link.pieceDelayMs) await sleep(link.pieceDelayMs);
      if (link.bytesPerSecond) {
        const early = started + ((at - first) / link.bytesPerSecond) * 1000 - performance.now();
        if (early > 0) await sleep(early);
      }
    }
    if (stop === pauseAt) await this.#gate(link).opened;
    sent();
    // An early end: what was sent still arrives, then the connection closes mid-body.
    if (stop <= last) response.socket?.end();
    else response.end();
  }

  async #put(
    path: string,
    link: LinkBehaviour,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (link.putStall) return;
    const status = link.putStatus ?? 200;
    if (link.putEarly) {
      response.writeHead(status, { Connection: 'close' });
      response.end();
      return;
    }
    const pieces: Buffer[] = [];
    let length = 0;
    for await (const piece of request as AsyncIterable<Buffer>) {
      length += piece.length;
      if (!link.putDiscard) pieces.push(piece);
    }
    this.uploadLengths.set(path, length);
    if (!link.putDiscard) this.uploads.set(path, Buffer.concat(pieces));
    end(response, status);
  }
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function end(response: ServerResponse, status: number, body = '', type?: string): void {
  response.writeHead(status, type ? { 'Content-Type': type } : {});
  response.end(body);
}
