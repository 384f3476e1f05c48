// Renders the app icon PNGs (brand green square with a white K) and the Android launcher icons
// and launch screen without any image tool. Run from the repository root.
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
// Brand green 0xFF34594F.
const GREEN = [0x34, 0x59, 0x4f, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * A width × height RGBA image: `background` everywhere, the K in white inside a centred square
 * whose side is `kShare` of the shorter edge.
 */
function png(width, height = width, { background = GREEN, kShare = 1, round = false } = {}) {
  const side = Math.min(width, height) * kShare;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5) / width - 0.5;
      const dy = (y + 0.5) / height - 0.5;
      const outside = round && dx * dx + dy * dy > 0.25;
      const white = !outside && inK((x - left) / side, (y - top) / side);
      const px = outside ? CLEAR : white ? WHITE : background;
      px.forEach((v, i) => (row[1 + x * 4 + i] = v));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
for (const size of [192, 512]) writeFileSync(`app/public/icons/icon-${size}.png`, png(size));

// Android launcher icons (legacy, round, and the adaptive foreground with its 72/108 safe zone)
// and the launch screen, per screen density.
const RES = 'app/android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const dir = `${RES}/mipmap-${name}`;
  writeFileSync(`${dir}/ic_launcher.png`, png(48 * scale));
  writeFileSync(`${dir}/ic_launcher_round.png`, png(48 * scale, 48 * scale, { round: true }));
  writeFileSync(
    `${dir}/ic_launcher_foreground.png`,
    png(108 * scale, 108 * scale, { background: CLEAR, kShare: 72 / 108 }),
  );
}
const splash = {
  'land-mdpi': [480, 320],
  'land-hdpi': [800, 480],
  'land-xhdpi': [1280, 720],
  'land-xxhdpi': [1600, 960],
  'land-xxxhdpi': [1920, 1280],
  'port-mdpi': [320, 480],
  'port-hdpi': [480, 800],
  'port-xhdpi': [720, 1280],
  'port-xxhdpi': [960, 1600],
  'port-xxxhdpi': [1280, 1920],
};
for (const [name, [w, h]] of Object.entries(splash)) {
  writeFileSync(`${RES}/drawable-${name}/splash.png`, png(w, h, { kShare: 0.3 }));
}
writeFileSync(`${RES}/drawable/splash.png`, png(480, 320, { kShare: 0.3 }));
