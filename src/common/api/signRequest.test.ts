/*
 * Checks that signed headers verify under the matching public key and that timestamps take their
 * short decimal form. One fixed private key serves every test, and a helper rebuilds the signed
 * text from the returned headers plus the method, path and body a test expects. Passing that
 * helper altered input shows what the signature covers.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTimestamp } from './signing.ts';
import { signRequest } from './signRequest.ts';

const privateKey = new Uint8Array(32).fill(7);
const publicKey = ed25519.getPublicKey(privateKey);
const utf8 = new TextEncoder();

/**
 * Joins the five fields here instead of calling signedText, so a changed order or separator in the
 * shared code fails these tests.
 */
function verifies(headers: ReturnType<typeof signRequest>, method: string, path: string, body: string) {
  const text = [
    method,
    path,
    headers['X-Signature-Timestamp'],
    headers['X-Signature-Nonce'],
    bytesToHex(sha256(utf8.encode(body))),
  ].join('\n');
  const signature = Uint8Array.from(atob(headers['X-Signature']), (c) => c.charCodeAt(0));
  return ed25519.verify(signature, utf8.encode(text), publicKey);
}

afterEach(() => vi.useRealTimers());

describe('signRequest', () => {
  // For 50 ms the rest is padded to 050 and then loses its trailing zero, giving .05; unpadded it
  // would read .5, half a second.
  it.each([
    [1_700_000_000_123, '1700000000.123'],
    [1_700_000_000_100, '1700000000.1'],
    [1_700_000_000_050, '1700000000.05'],
    [1_700_000_000_000, '1700000000'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatTimestamp(ms)).toBe(text);
    vi.useFakeTimers({ now: ms, toFake: ['Date'] });
    expect(signRequest(privateKey, 'u', 'GET', '/', null)['X-Signature-Timestamp']).toBe(text);
  });

  it('signs method, path with query, and the body as sent, in UTF-8', () => {
    const body = '{"title":"Übung – 東京"}';
    const headers = signRequest(privateKey, 'the-uuid', 'POST', '/api/x?q=ä b', body);
    expect(headers['X-User-Uuid']).toBe('the-uuid');
    expect(headers['X-Signature-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    // An Ed25519 signature has 64 bytes, which base64 writes as 22 groups of 4 characters.
    expect(headers['X-Signature']).toHaveLength(88);
    expect(verifies(headers, 'POST', '/api/x?q=ä b', body)).toBe(true);
    expect(verifies(headers, 'POST', '/api/x?q=ä c', body)).toBe(false);
    expect(verifies(headers, 'POST', '/api/x?q=ä b', `${body} `)).toBe(false);
  });

  it('signs no body as an empty body, and never repeats a nonce within one millisecond', () => {
    // Freezing Date gives both calls the same timestamp, so only the nonce can make the signatures
    // differ.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const first = signRequest(privateKey, 'u', 'GET', '/api/me');
    const second = signRequest(privateKey, 'u', 'GET', '/api/me', '');
    expect(verifies(first, 'GET', '/api/me', '')).toBe(true);
    expect(verifies(second, 'GET', '/api/me', '')).toBe(true);
    expect(first['X-Signature-Nonce']).not.toBe(second['X-Signature-Nonce']);
    expect(first['X-Signature']).not.toBe(second['X-Signature']);
  });
});
