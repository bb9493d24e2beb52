/*
 * Runs the check that downloadAddressCheck builds through tables of addresses. One check is bound
 * to a loopback http origin and must take https to outside hosts as well as that exact origin.
 * Every row of the second table must throw, with the refused scheme and host in the message. The
 * last test binds a check to an https origin, under which loopback over http is no longer taken.
 */
import { describe, expect, it } from 'vitest';
import { downloadAddressCheck } from './downloadAddresses.ts';

describe('the addresses a download may come from', () => {
  // The origin is compared as a whole, so a different port, scheme or spelling of the host counts
  // as another origin.
  const loopbackService = downloadAddressCheck('http://127.0.0.1:7401');

  it.each([
    'https://storage.example/c?sig=1',
    'https://s3.eu-west-1.example:8443/bucket/key',
    'http://127.0.0.1:7401/storage/c?sig=1',
  ])('takes %s', (address) => {
    expect(() => loopbackService(address)).not.toThrow();
  });

  it.each([
    ['another loopback port', 'http://127.0.0.1:7402/index.html', 'http://127.0.0.1:7402'],
    ['the service host under another name', 'http://localhost:7401/storage/c', 'http://localhost:7401'],
    ['https on loopback', 'https://127.0.0.1:7401/storage/c', 'https://127.0.0.1:7401'],
    ['https to localhost', 'https://localhost/x', 'https://localhost'],
    ['a subdomain of localhost', 'https://app.localhost/x', 'https://app.localhost'],
    ['localhost with its final dot', 'https://LOCALHOST./x', 'https://localhost.'],
    ['elsewhere in 127/8', 'https://127.8.9.10/x', 'https://127.8.9.10'],
    ['a hex spelling of loopback', 'https://0x7f.1/x', 'https://127.0.0.1'],
    ['a decimal spelling of loopback', 'https://2130706433/x', 'https://127.0.0.1'],
    ['the unspecified IPv4 address', 'https://0.0.0.0/x', 'https://0.0.0.0'],
    ['the IPv6 loopback', 'https://[::1]:8443/x', 'https://[::1]:8443'],
    ['the unspecified IPv6 address', 'https://[::]/x', 'https://[::]'],
    ['loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]/x', 'https://[::ffff:7f00:1]'],
    ['plain http elsewhere', 'http://storage.example/c', 'http://storage.example'],
    ['a file', 'file:///etc/passwd', 'file://'],
  ])('refuses %s', (_, address, named) => {
    expect(() => loopbackService(address)).toThrow(`Download address not allowed: ${named}`);
  });

  it('refuses text that is no address', () => {
    expect(() => loopbackService('not a url')).toThrow('Download address not allowed: not an address');
  });

  it('takes an https service origin and, with it, no loopback address at all', () => {
    const deployed = downloadAddressCheck('https://market.example');
    expect(() => deployed('https://market.example/storage/c')).not.toThrow();
    // Both ways in are shut here: the origin differs from the service's, and the scheme is not
    // https.
    expect(() => deployed('http://127.0.0.1:7401/storage/c')).toThrow('Download address not allowed');
  });
});
