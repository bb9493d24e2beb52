import { IMAGE_TYPES } from '../../../common/imageSet/packImageSet.ts';
import { previewCountFor } from '../../../common/imageSet/readIndex.ts';

/** The lowest price of a paid listing, in dollars. */
export const MIN_PRICE_DOLLARS = 3;

export const isImageType = (type: string): boolean => (IMAGE_TYPES as readonly string[]).includes(type);

/** The accepted files, in display order, and the images marked for the preview, in marking order. */
export interface Choice {
  files: readonly File[];
  marks: readonly File[];
}

export type ChooseResult = { accepted: Choice } | { refused: string } | null;

/** What a pick of the file dialog (or a drop) does to the choice: null changes nothing. */
export function chooseFiles(picked: readonly File[]): ChooseResult {
  if (picked.length === 0) return null;
  const images = picked.every((file) => isImageType(file.type));
  if (picked.length > 1 && !images) return { refused: 'Choose one video, or images only.' };
  if (picked.length === 1 && picked[0]!.type.startsWith('image/') && !images) {
    return { refused: 'Images can be JPEG, PNG, WebP or GIF.' };
  }
  const marks = images ? picked.slice(0, previewCountFor(picked.length)) : [];
  return { accepted: { files: picked, marks } };
}

/** Ticking adds the newest mark and lets the oldest drop off past the set's count; unticking removes it. */
export function toggleMark(choice: Choice, file: File, marked: boolean): Choice {
  const others = choice.marks.filter((mark) => mark !== file);
  if (!marked) return { ...choice, marks: others };
  return { ...choice, marks: [...others, file].slice(-previewCountFor(choice.files.length)) };
}

/** Swaps an image with its neighbour; marks belong to the images, so they move along. */
export function moveImage(choice: Choice, index: number, step: -1 | 1): Choice {
  const target = index + step;
  if (target < 0 || target >= choice.files.length) return choice;
  const files = [...choice.files];
  [files[index], files[target]] = [files[target]!, files[index]!];
  return { ...choice, files };
}

const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/** The hint under the images. */
export function imagesHint(count: number): string {
  if (count === 1) return 'One image is always free. Choose two or more to sell them as a set.';
  return `Everyone sees the ${plural(previewCountFor(count), 'marked image')}; buyers get all ${count}.`;
}

export const marksNeeded = (count: number): string =>
  `Mark ${plural(previewCountFor(count), 'image')} for the preview.`;

export interface Price {
  paid: boolean;
  text: string;
}

/**
 * The price a listing is sent with, in dollars (0 for free), or null when the submit stops; with the
 * field's new state and the toast that says why it changed.
 */
export function settlePrice(price: Price): { dollars: number | null; price: Price; toast?: string } {
  if (!price.paid) return { dollars: 0, price };
  const value = Number(price.text);
  if (price.text.trim() === '' || !(value > 0)) return { dollars: null, price: { paid: false, text: '' } };
  if (value < MIN_PRICE_DOLLARS) {
    return {
      dollars: null,
      price: { paid: true, text: String(MIN_PRICE_DOLLARS) },
      toast: `<3 you too! but the price needs to be $${MIN_PRICE_DOLLARS} or more`,
    };
  }
  return { dollars: value, price };
}

/** Dollars to whole cents, a half cent rounding up. */
export const toCents = (dollars: number): number => Math.round(dollars * 100);
