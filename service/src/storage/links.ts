import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Presigned storage links of the embedded store: the method, the key, the expiry, who the download
 * counts against and, for a PUT, the exact length, all under one HMAC.
 */
export interface LinkTerms {
  method: 'GET' | 'PUT';
  key: string;
  expires: number;
  owner: string;
  length: number | null;
  /**
   * For a PUT of a resumable upload, where it goes on in the body (0 from the start); null for a PUT
   * of a whole body that keeps nothing when it breaks off.
   */
  offset: number | null;
}

export function linkSignature(secret: Buffer, terms: LinkTerms): string {
  return createHmac('sha256', secret)
    .update(
      [
        terms.method,
        terms.key,
        terms.expires,
        terms.owner,
        terms.length ?? '',
        ...(terms.offset === null ? [] : [`offset=${terms.offset}`]),
      ].join('\n'),
    )
    .digest('base64url');
}

export function linkQuery(secret: Buffer, terms: LinkTerms): string {
  const query = new URLSearchParams({ expires: String(terms.expires) });
  if (terms.owner) query.set('owner', terms.owner);
  if (terms.length !== null) query.set('length', String(terms.length));
  if (terms.offset !== null) query.set('offset', String(terms.offset));
  query.set('signature', linkSignature(secret, terms));
  return query.toString();
}

export function signatureMatches(secret: Buffer, terms: LinkTerms, signature: string): boolean {
  const expected = Buffer.from(linkSignature(secret, terms));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
