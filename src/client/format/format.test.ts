/*
 * Pins down the exact text of the formatting helpers with tables of inputs and expected strings.
 * Many rows sit on either side of a point where the output changes form: a rounding half, a switch
 * of unit, the first full hour, a fallback for an unknown code. The helpers depend on their
 * arguments alone, except the date ones, which also read the process's time zone, so that block
 * sets the zone before it formats.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatListingDate } from './dates.ts';
import { exportFileName, listingKind, listingStateLabel, visibilityLabel } from './listing.ts';
import { formatCountdown, formatDuration, formatFileSize, formatLength, formatSpeed } from './measures.ts';
import { formatCents, formatPrice } from './money.ts';

describe('money', () => {
  // Zero is the one amount where the two functions differ. For -5 the cents are split from the
  // absolute value, 0 dollars and 5 cents padded to "05", and the sign goes before the dollar
  // sign.
  it.each([
    [0, '$0.00', 'Free'],
    [-5, '-$0.05', '-$0.05'],
    [5, '$0.05', '$0.05'],
    [123456, '$1234.56', '$1234.56'],
    [-100000, '-$1000.00', '-$1000.00'],
  ])('%i cents read %s, priced %s', (cents, amount, price) => {
    expect(formatCents(cents)).toBe(amount);
    expect(formatPrice(cents)).toBe(price);
  });
});

describe('dates in the local time zone', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The zones move the calendar day both ways: 00:30 UTC on 5 March is 19:30 on 4 March in New
  // York, and 15:00 UTC on 31 December is already midnight of 1 January in Tokyo.
  it.each([
    ['UTC', '2024-03-05T09:07:00Z', '05 March 2024', '05 March 2024 09:07'],
    ['America/New_York', '2024-03-05T00:30:00Z', '04 March 2024', '04 March 2024 19:30'],
    ['Asia/Tokyo', '2024-12-31T15:00:00.000Z', '01 January 2025', '01 January 2025 00:00'],
    ['Asia/Kolkata', '2024-07-09T18:29:59Z', '09 July 2024', '09 July 2024 23:59'],
  ])('in %s, %s is %s', (tz, iso, date, dateTime) => {
    process.env.TZ = tz;
    expect(formatDate(iso)).toBe(date);
    expect(formatDateTime(iso)).toBe(dateTime);
    expect(formatListingDate(iso, false)).toBe(date);
    expect(formatListingDate(iso, true)).toBe(dateTime);
  });
});

describe('durations, lengths and countdowns', () => {
  // Rounding comes before the split into units, so 3599.5 becomes 3600 and reads "1:00:00", not
  // "59:60" or "60:00".
  it.each([
    [null, ''],
    [0, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [600, '10:00'],
    [3599.5, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('a duration of %s reads %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // An image count of 0 is treated like null and falls through to the duration, while a count of 1
  // ends in an empty text.
  it.each([
    [null, ''],
    [{ image_count: 5, duration_seconds: null }, '5 images'],
    [{ image_count: 1, duration_seconds: null }, ''],
    [{ image_count: 0, duration_seconds: 65 }, '1:05'],
    [{ image_count: null, duration_seconds: 65 }, '1:05'],
    [{ image_count: null, duration_seconds: null }, ''],
  ])('the length of %j reads %j', (listing, text) => {
    expect(formatLength(listing)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('a countdown of %i reads %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('sizes and speeds', () => {
  // The unit is chosen from the unrounded megabytes. 1048575000 bytes are just under 1000 MB, so
  // they stay in MB although two decimals show "1000.00"; 1048576000 bytes are exactly 1000 MB and
  // become 0.98 GB.
  it.each([
    [0, '0.00 MB'],
    [1048576, '1.00 MB'],
    [131072, '0.13 MB'], // exactly 0.125: the half goes away from zero
    [1048575000, '1000.00 MB'],
    [1048576000, '0.98 GB'],
    [5368709120, '5.00 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Here the unit is chosen after rounding, unlike sizes: 1023488 / 1024 is 999.5, which rounds to
  // 1000 and moves to MB/s, while one byte less rounds to 999.
  it.each([
    [511, '0 KB/s'],
    [512, '1 KB/s'],
    [1023487, '999 KB/s'],
    [1023488, '1.0 MB/s'],
    [1048576 * 2.25, '2.3 MB/s'], // exactly 2.25
  ])('%i bytes a second read %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('listing labels and kinds', () => {
  it.each([
    [1, 'Public'],
    [3, 'Unlisted'],
    [0, 'Hidden by an admin'],
    [2, 'Not public'],
  ])('visibility %i reads %s', (code, text) => {
    expect(visibilityLabel(code)).toBe(text);
  });

  // A status with a label of its own wins over visibility, so a failed unlisted listing reads
  // "Processing failed". Visibility counts only for "active", which has no status label.
  it.each([
    ['active', 1, null],
    ['active', 3, 'Unlisted'],
    ['active', 0, 'Hidden by an admin'],
    ['processing', 1, 'Processing'],
    ['failed', 3, 'Processing failed'],
    ['deleted', 1, 'Deleted'],
    ['removed', 3, 'Removed by owner'],
  ] as const)('a %s listing of visibility %i is labelled %j', (status, visibility, label) => {
    expect(listingStateLabel({ status, visibility })).toBe(label);
  });

  it.each([
    ['application/zip', 'set'],
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    [null, 'video'],
  ] as const)('a listing of type %j is a %s', (mime_type, kind) => {
    expect(listingKind({ mime_type })).toBe(kind);
  });
});

describe('exportFileName', () => {
  const named = (title: string, mime_type: string | null) =>
    exportFileName({ id: 'abc123xyz', title, mime_type });

  // Separators in the MIME subtype are replaced as in the title, so "../../evil" becomes
  // ".._.._evil" after the extension's dot. An empty subtype gives no extension and no dot.
  it.each([
    ['a/b: c?', 'video/mp4', 'a_b_ c_ [abc123xyz].mp4'],
    ['Set', 'application/zip', 'Set [abc123xyz].zip'],
    ['Pic', 'image/png', 'Pic [abc123xyz].png'],
    ['Clip', 'video/x-flv', 'Clip [abc123xyz].flv'],
    ['Clip', 'video/quicktime', 'Clip [abc123xyz].mov'],
    ['Raw', null, 'Raw [abc123xyz]'],
    ['Raw', 'video/', 'Raw [abc123xyz]'],
    ['  \\*"<>|\u0001\u001f  ', 'image/jpeg', '________ [abc123xyz].jpg'],
    ['   ', 'image/jpeg', ' [abc123xyz].jpg'],
    ['Odd', 'video/../../evil', 'Odd [abc123xyz]..._.._evil'],
  ])('%j of type %j is saved as %j', (title, mime, name) => {
    expect(named(title, mime)).toBe(name);
  });

  it('keeps at most 150 code units of the title, never half a character', () => {
    expect(named('x'.repeat(200), 'video/mp4')).toBe(`${'x'.repeat(150)} [abc123xyz].mp4`);
    // The emoji takes two code units, at 149 and 150, so a cut at 150 keeps only its first half;
    // that half is dropped and 149 characters remain.
    expect(named(`${'x'.repeat(149)}\u{1F600}tail`, 'video/mp4')).toBe(`${'x'.repeat(149)} [abc123xyz].mp4`);
  });
});
