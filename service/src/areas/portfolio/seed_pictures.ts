// Pictures for the development seed, drawn here so that no image file ships with the service: a soft
// gradient in the category colour with a few shapes, encoded as PNG.

import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A width × height picture in the colour, varied by `seed`. */
export function seedPicture(color: string, seed: number, width = 480, height = 360): Buffer {
  const [r, g, b] = rgb(color);
  const sunX = width * (0.25 + ((seed * 37) % 50) / 100);
  const sunY = height * 0.3;
  const sunR = height * 0.14;
  const hill = (x: number) => height * (0.68 + 0.08 * Math.sin((x / width) * Math.PI * 2 + seed));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      // From the colour, lightened, towards white.
      let mix = 0.35 + 0.45 * t;
      if (Math.hypot(x - sunX, y - sunY) < sunR) mix = 0.92;
      else if (y > hill(x)) mix = 0.1 + 0.15 * (y / height);
      const px = 1 + x * 3;
      row[px] = Math.round(r + (255 - r) * mix);
      row[px + 1] = Math.round(g + (255 - g) * mix);
      row[px + 2] = Math.round(b + (255 - b) * mix);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
