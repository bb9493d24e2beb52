/*
 * Pins the updater's pure rules with literal inputs: how versions compare, which bytes a release
 * signature covers, which key text is accepted and how a path is escaped in a menu entry. Nothing
 * here touches the disk or the network. Signing keys are made afresh for each case, so no result
 * depends on a particular key.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { execArgument, menuEntryText } from './menuEntry.ts';
import { parseReleasePublicKey, releaseMessage, signRelease, verifyRelease } from './releaseSignature.ts';
import { isNewer } from './versions.ts';

describe('isNewer', () => {
  // Parts compare as numbers, so 100 beats 94, and a missing part equals zero. An empty part is
  // malformed instead: read as zero, 2026..1 would be newer than 2026.0.0.
  it.each([
    ['2026.11.100', '2026.11.94', true],
    ['2026.12', '2026.11.94', true],
    ['2026.11', '2026.11.0', false],
    ['2026.11.0', '2026.11', false],
    ['2026.11.94', '2026.11.94', false],
    ['2026.11.94', '2026.11.100', false],
    ['2027', '2026.99.99', true],
    ['2026.x.1', '2026.1.0', false],
    ['2026.11.94', '2026.x', false],
    ['2026..1', '2026.0.0', false],
  ])('isNewer(%s, %s) is %s', (a, b, want) => {
    expect(isNewer(a, b)).toBe(want);
  });
});

describe('the release message and its signature', () => {
  const hex = 'ab'.repeat(64);

  it('is three lines with no line feed after the digest', () => {
    expect(new TextDecoder().decode(releaseMessage('2026.11.94', hex))).toBe(
      `tavlin-update\n2026.11.94\n${hex}`,
    );
  });

  it.each([
    ['the signed version and digest', '2026.11.94', hex, true],
    ['another version', '2026.11.95', hex, false],
    ['another digest', '2026.11.94', 'cd'.repeat(64), false],
  ])('verifies for %s: %s', (_case, version, digest, want) => {
    const privateKey = ed25519.utils.randomSecretKey();
    const signature = signRelease('2026.11.94', hex, privateKey);
    expect(verifyRelease(signature, version, digest, ed25519.getPublicKey(privateKey))).toBe(want);
    // One byte short leaves 63, which the length check refuses.
    expect(verifyRelease(signature.subarray(1), version, digest, ed25519.getPublicKey(privateKey))).toBe(
      false,
    );
  });

  // 43 characters decode to 32 bytes but lack the padding; 42 with == give 31 bytes, and 44
  // without padding give 33.
  it.each(['', 'AAAA', `${'A'.repeat(43)}`, `${'A'.repeat(42)}==`, `${'A'.repeat(43)}B`])(
    'refuses %j as a release public key',
    (text) => expect(() => parseReleasePublicKey(text)).toThrow('The release public key must be 32 bytes'),
  );
});

describe('the menu entry', () => {
  // In the written file a dollar sign ends up behind two backslashes, and one backslash becomes
  // four.
  it.each([
    ['/opt/a $b', '"/opt/a \\\\$b"'],
    ['/home/ada/Tavlin.AppImage', '"/home/ada/Tavlin.AppImage"'],
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['/x/`cmd`', '"/x/\\\\`cmd\\\\`"'],
    ['/x\\y', '"/x\\\\\\\\y"'],
  ])('quotes %s as %s', (file, want) => {
    expect(execArgument(file)).toBe(want);
  });

  it('holds the nine lines, each ending in a line feed', () => {
    expect(menuEntryText('/opt/a $b')).toBe(
      '[Desktop Entry]\nType=Application\nName=The Tavlin App\nComment=The Tavlin App desktop client\n' +
        'Exec="/opt/a \\\\$b" %U\nIcon=app.tavlin.client\nTerminal=false\nCategories=Network;\n' +
        'StartupWMClass=the-tavlin-app\n',
    );
  });
});
