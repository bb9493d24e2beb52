/*
 * Checks the rules for picking files, marking previews and settling prices as plain functions,
 * without rendering the form. The images are real File objects because marks are matched by object
 * identity, not by name.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseFiles,
  imagesHint,
  marksNeeded,
  moveImage,
  settlePrice,
  toCents,
  toggleMark,
  type Choice,
} from './choice.ts';

/**
 * The rules look at the type and leave the content alone, so one letter is enough.
 */
const file = (name: string, type: string) => new File(['x'], name, { type });
const images = (count: number) => Array.from({ length: count }, (_, i) => file(`${i}.png`, 'image/png'));

describe('chooseFiles', () => {
  it.each([
    [
      'a video and an image',
      [file('a.mp4', 'video/mp4'), file('b.png', 'image/png')],
      'Choose one video, or images only.',
    ],
    [
      'two videos',
      [file('a.mp4', 'video/mp4'), file('b.mp4', 'video/mp4')],
      'Choose one video, or images only.',
    ],
    ['one BMP', [file('a.bmp', 'image/bmp')], 'Images can be JPEG, PNG, WebP or GIF.'],
  ])('refuses %s', (_why, picked, text) => {
    expect(chooseFiles(picked)).toEqual({ refused: text });
  });

  // A type without the image/ prefix escapes the refusal meant for unsupported images. As it is no
  // accepted image either, it gets no marks.
  it('changes nothing for an empty pick, and takes one file of any other type as a video', () => {
    expect(chooseFiles([])).toBeNull();
    const odd = file('a.bin', 'application/octet-stream');
    expect(chooseFiles([odd])).toEqual({ accepted: { files: [odd], marks: [] } });
  });

  // The counts sit on both sides of each step: from 3 to 4 images the marks go from 1 to 2, and
  // from 17 to 18 they go from 2 to 4.
  it.each([
    [1, 1],
    [3, 1],
    [4, 2],
    [17, 2],
    [18, 4],
  ])('marks the first images of %i as the preview: %i', (count, marked) => {
    const picked = images(count);
    expect(chooseFiles(picked)).toEqual({ accepted: { files: picked, marks: picked.slice(0, marked) } });
  });
});

describe('marks and order', () => {
  const four = images(4);
  // The marks are the same objects as in the file list, which is what lets toggleMark find them.
  const choice: Choice = { files: four, marks: [four[0]!, four[1]!] };

  it('drops the oldest mark when one more is ticked, and removes an unticked one', () => {
    // Four images allow two marks. Adding image 3 gives 0, 1, 3, and keeping the last two drops
    // image 0.
    expect(toggleMark(choice, four[3]!, true).marks).toEqual([four[1], four[3]]);
    // The freed place is not filled from the other images; the submit check asks for the missing
    // mark later.
    expect(toggleMark(choice, four[0]!, false).marks).toEqual([four[1]]);
  });

  it('moves an image with its mark, and not past either end', () => {
    const moved = moveImage(choice, 0, 1);
    expect(moved.files).toEqual([four[1], four[0], four[2], four[3]]);
    // Image 0 now sits at index 1 and is still marked, because marks hold files and not positions.
    expect(moved.marks).toEqual(choice.marks);
    // toBe asks for the very same object, so a move past an end must not even make a copy.
    expect(moveImage(choice, 0, -1)).toBe(choice);
    expect(moveImage(choice, 3, 1)).toBe(choice);
  });

  it.each([
    [1, 'One image is always free. Choose two or more to sell them as a set.'],
    [3, 'Everyone sees the 1 marked image; buyers get all 3.'],
    [5, 'Everyone sees the 2 marked images; buyers get all 5.'],
  ])('hints for %i images', (count, hint) => {
    expect(imagesHint(count)).toBe(hint);
  });

  it('names the marks a set needs', () => {
    expect(marksNeeded(3)).toBe('Mark 1 image for the preview.');
    expect(marksNeeded(9)).toBe('Mark 2 images for the preview.');
  });
});

describe('settlePrice', () => {
  const raise = '<3 you too! but the price needs to be $3 or more';
  // The columns are the input, the dollars to send, the field afterwards and the toast. Unusable
  // input falls back to free but yields null, so nothing is published as free before the user has
  // seen the change. The text abc becomes NaN, which fails the test for being above zero.
  it.each([
    ['free', { paid: false, text: '7' }, 0, { paid: false, text: '7' }, undefined],
    ['empty', { paid: true, text: '' }, null, { paid: false, text: '' }, undefined],
    ['zero', { paid: true, text: '0' }, null, { paid: false, text: '' }, undefined],
    ['negative', { paid: true, text: '-4' }, null, { paid: false, text: '' }, undefined],
    ['not a number', { paid: true, text: 'abc' }, null, { paid: false, text: '' }, undefined],
    ['below the minimum', { paid: true, text: '2.50' }, null, { paid: true, text: '3' }, raise],
    ['the minimum', { paid: true, text: '3' }, 3, { paid: true, text: '3' }, undefined],
    ['above', { paid: true, text: '19.99' }, 19.99, { paid: true, text: '19.99' }, undefined],
  ])('%s', (_why, price, dollars, after, toast) => {
    expect(settlePrice(price)).toEqual({ dollars, price: after, ...(toast ? { toast } : {}) });
  });

  // The first row guards against cutting off: 19.99 * 100 is 1998.9999999999998, which would lose
  // a cent. In the last row 3.005 * 100 comes to 300.5, and the half cent rounds up to 301.
  it.each([
    [19.99, 1999],
    [4.5, 450],
    [3.005, 301],
  ])('%f dollars are %i cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });
});
