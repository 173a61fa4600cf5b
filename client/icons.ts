// The app's icons as PNG files, drawn from its mark (the brand-coloured rounded square holding the
// message-circle picture) when the client is built, so no picture file is kept by hand beside the code.
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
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

/** An RGBA picture as a PNG file. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter choice, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

// The message-circle picture on its 24-unit grid: a circle of radius 9 about (12, 12), open at the lower left
// between (7.9, 20) and (4, 16.1), where a tail reaches (2, 22).
const gapFrom = Math.atan2(20 - 12, 7.9 - 12);
const gapTo = Math.atan2(16.1 - 12, 4 - 12);

function bubbleDistance(x: number, y: number): number {
  const angle = Math.atan2(y - 12, x - 12);
  const onArc =
    angle > Math.min(gapFrom, gapTo) && angle < Math.max(gapFrom, gapTo)
      ? Math.min(Math.hypot(x - 7.9, y - 20), Math.hypot(x - 4, y - 16.1))
      : Math.abs(Math.hypot(x - 12, y - 12) - 9);
  return Math.min(onArc, segmentDistance(x, y, 4, 16.1, 2, 22), segmentDistance(x, y, 2, 22, 7.9, 20));
}

/** Inside a square of side 1 with corners rounded by `radius` (0 to 0.5), for a point in 0..1. */
function inRoundedSquare(u: number, v: number, radius: number): boolean {
  const qx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
  return Math.hypot(qx, qy) <= radius;
}

export interface IconOptions {
  size: number;
  fill: Rgb;
  /** Full-bleed background with the picture inside the central safe circle, for launchers that cut a shape. */
  maskable?: boolean;
}

/** Draws the mark at `size` px, four by four samples a pixel. */
export function drawMark({ size, fill, maskable = false }: IconOptions): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  // The picture's share of the side: half the tile, as in the app; smaller in the maskable safe zone.
  const picture = maskable ? 0.42 : 0.5;
  const stroke = 2.2 / 2;
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tile = 0;
      let ink = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          if (!maskable && !inRoundedSquare(u, v, 0.28)) continue;
          tile++;
          const gx = ((u - 0.5) / picture) * 24 + 12;
          const gy = ((v - 0.5) / picture) * 24 + 12;
          if (bubbleDistance(gx, gy) <= stroke) ink++;
        }
      }
      const all = samples * samples;
      const at = (y * size + x) * 4;
      const white = ink / Math.max(tile, 1);
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(fill[c]! * (1 - white) + 255 * white);
      rgba[at + 3] = Math.round((tile / all) * 255);
    }
  }
  return rgba;
}
