/**
 * Packs images into the image-set file (a stored ZIP with UTF-8 names and fixed dates), for demo data
 * made on the service side. The page packs its own sets the same way, from the user's files.
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight rounds, one for each bit of the table index, with the polynomial in its reflected form.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned again, which
  // writeUInt32LE needs. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Each image adds a local header, name and bytes to one list and a directory record to the other;
 * the directory follows all the images. Offset tracks where the next local header starts: a.jpg
 * with 3 bytes takes 30 + 5 + 3, so the second image's record stores 38.
 */
export function packImageSet(images: Array<{ name: string; bytes: Uint8Array }>): Buffer {
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const image of images) {
    const name = Buffer.from(image.name, 'utf8');
    const crc = crc32(image.bytes);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    // Method 0 means stored, which is why both size fields below hold the same length.
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(0x0021, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(image.bytes.length, 18);
    header.writeUInt32LE(image.bytes.length, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28);
    local.push(header, name, Buffer.from(image.bytes));
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x0314, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(0x0021, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(image.bytes.length, 20);
    record.writeUInt32LE(image.bytes.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(0x81a40000, 38);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    offset += 30 + name.length + image.bytes.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields are 16 bits wide, so more than 65535 images makes this write throw.
  end.writeUInt16LE(images.length, 8);
  end.writeUInt16LE(images.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}
