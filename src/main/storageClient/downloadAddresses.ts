import { isIP } from 'node:net';

/** Throws unless the page may have the host download from the address. */
export type DownloadAddressCheck = (address: string) => void;

/**
 * Names that reach this computer rather than the network: `localhost` and its subdomains, the IPv4
 * loopback and "this host" blocks, the IPv6 loopback and unspecified addresses, and IPv4 ones mapped
 * into IPv6. The URL parser has already turned every other spelling (`0x7f.1`, `2130706433`) into
 * one of these forms.
 */
export function isLocalHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare.startsWith('127.') || bare.startsWith('0.');
  if (isIP(bare) !== 6) return false;
  if (bare === '::1' || bare === '::') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(bare);
  return mapped !== null && [0x7f, 0].includes(Number.parseInt(mapped[1]!, 16) >> 8);
}

/**
 * What the page may have the host download from: storage over https anywhere but on this
 * computer, and the service's own origin whatever its scheme (the embedded store serves its links
 * there, on loopback when the service runs beside the app). Nothing else local: a page that fell
 * into the wrong hands must not read the host's page server or any other loopback service through
 * the bridge, which its own content policy would never let it reach.
 */
export function downloadAddressCheck(serviceOrigin: string): DownloadAddressCheck {
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error('Download address not allowed: not an address');
    }
    if (url.origin === serviceOrigin) return;
    if (url.protocol === 'https:' && !isLocalHost(url.hostname)) return;
    throw new Error(`Download address not allowed: ${url.protocol}//${url.host}`);
  };
}
