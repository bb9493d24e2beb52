import { CHUNK_SIZE } from '../container/index.ts';
import { crc32End, crc32Start, crc32Update } from './crc32.ts';

/** The image types a set (and a single-image listing) may hold, in the order they are offered. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;

/** The largest set file: its sizes and offsets are 32-bit fields. */
export const MAX_SET_BYTES = 0xffffffff;

export const IMAGE_SET_TYPE = 'application/zip';

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_RECORD_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION_NEEDED = 20;
const UTF8_NAMES = 0x0800;
/** 1 January 1980, the earliest date the format can hold: sets carry no dates of their own. */
const FIXED_DATE = 0x0021;
const UNIX_VERSION_MADE_BY = 0x0314;
/** Unix mode 0100644 in the upper half. */
const REGULAR_FILE = 0x81a40000;

async function crcOf(image: Blob): Promise<number> {
  let crc = crc32Start;
  // Read in slices, so a large image is never held whole.
  for (let at = 0; at < image.size; at += CHUNK_SIZE) {
    crc = crc32Update(crc, new Uint8Array(await image.slice(at, at + CHUNK_SIZE).arrayBuffer()));
  }
  return crc32End(crc);
}

function localHeader(crc: number, size: number, name: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(LOCAL_HEADER_SIZE + name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, VERSION_NEEDED, true);
  view.setUint16(6, UTF8_NAMES, true);
  view.setUint16(12, FIXED_DATE, true);
  view.setUint32(14, crc, true);
  view.setUint32(18, size, true);
  view.setUint32(22, size, true);
  view.setUint16(26, name.length, true);
  bytes.set(name, LOCAL_HEADER_SIZE);
  return bytes;
}

function centralRecord(crc: number, size: number, name: Uint8Array, offset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(CENTRAL_RECORD_SIZE + name.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(4, UNIX_VERSION_MADE_BY, true);
  view.setUint16(6, VERSION_NEEDED, true);
  view.setUint16(8, UTF8_NAMES, true);
  view.setUint16(14, FIXED_DATE, true);
  view.setUint32(16, crc, true);
  view.setUint32(20, size, true);
  view.setUint32(24, size, true);
  view.setUint16(28, name.length, true);
  view.setUint32(38, REGULAR_FILE, true);
  view.setUint32(42, offset, true);
  bytes.set(name, CENTRAL_RECORD_SIZE);
  return bytes;
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(END_RECORD_SIZE);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, directorySize, true);
  view.setUint32(16, directoryOffset, true);
  return bytes;
}

/** The size of the set `packImageSet` makes of these images under these names, without reading them. */
export function imageSetSize(images: readonly Blob[], names: readonly string[]): number {
  const encoder = new TextEncoder();
  return images.reduce(
    (sum, image, i) =>
      sum + LOCAL_HEADER_SIZE + CENTRAL_RECORD_SIZE + 2 * encoder.encode(names[i]).length + image.size,
    END_RECORD_SIZE,
  );
}

/**
 * The image set of `images` under `names` (from `setEntryNames`): a stored ZIP assembled as a Blob
 * of the small records around the images themselves, so the images are referred to, not copied.
 * Each image is read once, slice by slice, for its checksum. A set past `MAX_SET_BYTES` is still
 * built, with its offsets wrapped; the caller refuses it by its size before it goes anywhere.
 */
export async function packImageSet(images: readonly Blob[], names: readonly string[]): Promise<Blob> {
  if (images.length !== names.length) throw new Error('Every image needs a name');
  const encoder = new TextEncoder();
  const local: (Blob | Uint8Array<ArrayBuffer>)[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  for (const [i, image] of images.entries()) {
    const name = encoder.encode(names[i]);
    const crc = await crcOf(image);
    local.push(localHeader(crc, image.size, name), image);
    central.push(centralRecord(crc, image.size, name, offset));
    offset += LOCAL_HEADER_SIZE + name.length + image.size;
  }
  const directorySize = central.reduce((sum, record) => sum + record.length, 0);
  return new Blob([...local, ...central, endRecord(images.length, directorySize, offset)], {
    type: IMAGE_SET_TYPE,
  });
}
