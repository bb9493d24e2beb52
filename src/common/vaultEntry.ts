// The layout of a vault entry file, written by the page and read by the host: a 32-bit little-endian
// length, that many bytes of sealed header, then the container.

/** Bytes of the length field in front of an entry's sealed header. */
export const HEADER_LENGTH_SIZE = 4;
/** A header length above this reads as an empty header. */
export const MAX_HEADER_BYTES = 65_536;

/** The bytes an entry file starts with for this sealed header (empty for a guest's entry). */
export function entryPrefix(sealedHeader: Uint8Array): Uint8Array<ArrayBuffer> {
  const prefix = new Uint8Array(HEADER_LENGTH_SIZE + sealedHeader.length);
  new DataView(prefix.buffer).setUint32(0, sealedHeader.length, true);
  prefix.set(sealedHeader, HEADER_LENGTH_SIZE);
  return prefix;
}

/**
 * The header length a length field announces, or 0 when the field is short or announces more than
 * `MAX_HEADER_BYTES`: such an entry reads as one with an empty header.
 */
export function headerLengthOf(field: Uint8Array): number {
  if (field.length < HEADER_LENGTH_SIZE) return 0;
  const length = new DataView(field.buffer, field.byteOffset, HEADER_LENGTH_SIZE).getUint32(0, true);
  return length > MAX_HEADER_BYTES ? 0 : length;
}

/** Where the container starts in an entry file with this sealed header. */
export function containerStart(sealedHeader: Uint8Array): number {
  return HEADER_LENGTH_SIZE + sealedHeader.length;
}
