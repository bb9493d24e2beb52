import { createHash, randomBytes } from 'node:crypto';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** The fields of one `WWW-Authenticate: Digest …` challenge. */
function challengeFields(header: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of header.matchAll(/(\w+)=(?:"([^"]*)"|([^\s,]+))/g))
    fields[match[1]!] = match[2] ?? match[3]!;
  return fields;
}

/**
 * The `Authorization` header answering an HTTP digest challenge (RFC 7616 with MD5 and qop "auth", as
 * monero-wallet-rpc asks), or null when none of the challenges is of that kind. The password never
 * travels: only a hash over it, the server's nonce and one of ours.
 */
export function digestAuthorization(
  challenges: string[],
  login: { user: string; password: string },
  method: string,
  uri: string,
): string | null {
  const challenge = challenges
    .filter((header) => /^Digest\s/i.test(header))
    .map(challengeFields)
    .find(
      (fields) => (fields.algorithm ?? 'MD5').toUpperCase() === 'MD5' && /\bauth\b/.test(fields.qop ?? ''),
    );
  if (!challenge?.realm || !challenge.nonce) return null;
  const cnonce = randomBytes(16).toString('hex');
  const nc = '00000001';
  const ha1 = md5(`${login.user}:${challenge.realm}:${login.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = md5(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:auth:${ha2}`);
  const fields = [
    `username="${login.user}"`,
    `realm="${challenge.realm}"`,
    `nonce="${challenge.nonce}"`,
    `uri="${uri}"`,
    'algorithm=MD5',
    `response="${response}"`,
    'qop=auth',
    `nc=${nc}`,
    `cnonce="${cnonce}"`,
    ...(challenge.opaque ? [`opaque="${challenge.opaque}"`] : []),
  ];
  return `Digest ${fields.join(', ')}`;
}
