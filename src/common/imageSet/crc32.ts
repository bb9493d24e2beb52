/** The ZIP format's CRC-32: reflected polynomial 0xEDB88320, initial and final value 0xFFFFFFFF. */
const TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** Carries a running CRC over one more piece; start from `crc32Start` and finish with `crc32End`. */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}

export const crc32Start = 0xffffffff;
export const crc32End = (crc: number): number => (crc ^ 0xffffffff) >>> 0;

export const crc32 = (bytes: Uint8Array): number => crc32End(crc32Update(crc32Start, bytes));
