// Renders the app icon PNGs (brand green square with a white K) without any image tool.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function inK(x, y) {
  // Unit square coordinates; a bold K.
  if (x >= 0.3 && x <= 0.42 && y >= 0.22 && y <= 0.78) return true;
  const d1 = Math.abs(y - 0.5 + (x - 0.42) * 1.05);
  const d2 = Math.abs(y - 0.5 - (x - 0.42) * 1.05);
  return x >= 0.4 && x <= 0.72 && (d1 < 0.075 || d2 < 0.075) && y >= 0.22 && y <= 0.78;
}
function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const white = inK(x / size, y / size);
      row[1 + x * 3] = white ? 255 : 0x34;
      row[2 + x * 3] = white ? 255 : 0x59;
      row[3 + x * 3] = white ? 255 : 0x4f;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
for (const size of [192, 512]) writeFileSync(`app/public/icons/icon-${size}.png`, png(size));
