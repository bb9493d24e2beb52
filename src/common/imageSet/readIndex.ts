/**
 * Reading an image set's index: the set is a stored (uncompressed) ZIP, and only its central directory
 * is read, so each image can then be served as a byte range of the file.
 */

export interface ImageSetEntry {
  name: string;
  /** Offset of the image's first byte in the set file. */
  start: number;
  /** Offset just past its last byte. */
  end: number;
}

/** Plaintext bytes [start, end); a negative start counts from the end; no end reads to the end. */
export type ByteRangeReader = (start: number, end?: number) => Promise<Uint8Array>;

export const NOT_AN_IMAGE_SET = 'Not an image set';
const END_RECORD_SIZE = 22;
const CENTRAL_RECORD_SIZE = 46;
const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;

/** The number of images everyone may see before buying, for a set of `count` images. */
export function previewCountFor(count: number): number {
  return count <= 3 ? 1 : count <= 17 ? 2 : 4;
}

export async function readImageSetIndex(read: ByteRangeReader): Promise<ImageSetEntry[]> {
  const fail = () => new Error(NOT_AN_IMAGE_SET);
  const end = await read(-END_RECORD_SIZE);
  if (end.length !== END_RECORD_SIZE) throw fail();
  const endView = new DataView(end.buffer, end.byteOffset, end.byteLength);
  if (endView.getUint32(0, true) !== END_SIGNATURE) throw fail();
  const count = endView.getUint16(10, true);
  const size = endView.getUint32(12, true);
  const offset = endView.getUint32(16, true);
  const directory = await read(offset, offset + size + END_RECORD_SIZE);
  if (directory.length !== size + END_RECORD_SIZE) throw fail();
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const names = new TextDecoder('utf-8');
  const entries: ImageSetEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (size - p < CENTRAL_RECORD_SIZE || view.getUint32(p, true) !== CENTRAL_SIGNATURE) throw fail();
    const imageSize = view.getUint32(p + 24, true);
    const nameLength = view.getUint16(p + 28, true);
    const skip = view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    const localHeader = view.getUint32(p + 42, true);
    if (p + CENTRAL_RECORD_SIZE + nameLength > size) throw fail();
    const name = names.decode(
      directory.subarray(p + CENTRAL_RECORD_SIZE, p + CENTRAL_RECORD_SIZE + nameLength),
    );
    const start = localHeader + 30 + nameLength;
    if (start + imageSize > offset) throw fail();
    entries.push({ name, start, end: start + imageSize });
    p += CENTRAL_RECORD_SIZE + nameLength + skip;
  }
  return entries;
}
