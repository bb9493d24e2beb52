import { readBodyUpTo } from '../../node/http/readBodyUpTo.ts';
import http from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

/** The only host names reached over plain HTTP. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The transport for a storage address: plain HTTP only to a loopback host, HTTPS for everything
 * else, so a plain-HTTP address of any other host, or another scheme, fails before connecting.
 */
export function transportFor(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)) return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`Storage address must use HTTPS: ${url.protocol}//${url.host}`);
}

export interface GetOptions {
  headers?: OutgoingHttpHeaders;
  signal?: AbortSignal;
}

/** Sends a GET and answers the response once its head has arrived; the body is left to the caller. */
export function storageGet(address: string, options: GetOptions = {}): Promise<IncomingMessage> {
  const url = new URL(address);
  const transport = transportFor(url);
  return new Promise((resolve, reject) => {
    const request = transport.get(url, { headers: options.headers, signal: options.signal }, resolve);
    request.on('error', reject);
  });
}

/** Reads a response body whole; for small bodies only (one frame at most, error texts). */
export async function readBody(response: IncomingMessage, limit: number): Promise<Buffer> {
  const body = await readBodyUpTo(response, limit);
  if (body) return body;
  response.destroy();
  throw new Error('Response body too large');
}

export function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/**
 * Settles once the response has let go of its connection, so the connection's place goes to the
 * next request only after storage can see this one has ended.
 */
export function responseClosed(response: IncomingMessage): Promise<void> {
  if (response.closed) return Promise.resolve();
  return new Promise((resolve) => response.once('close', () => resolve()));
}
