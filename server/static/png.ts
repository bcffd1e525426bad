/*
 * Builds PNG pictures in memory from a function that gives the colour of each pixel. The gradient
 * and the avatar painter only work out colours; the encoder asks them row by row, packs the bytes,
 * compresses them and wraps the result in chunks framed by a length and a checksum.
 */
import zlib from 'node:zlib';

export type RGB = [number, number, number];

/**
 * The remainder of each possible byte under the reflected CRC-32 polynomial, so crc32 needs one
 * lookup per byte instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes an RGB picture given by a pixel function as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => RGB,
): Buffer {
  // Each row takes one filter byte plus three bytes a pixel: a 200 by 200 picture needs 601 * 200
  // = 120200 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const px = pixel(x, y);
      raw[o++] = px[0];
      raw[o++] = px[1];
      raw[o++] = px[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: RGB, b: RGB, t: number): RGB {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/** A diagonal gradient through the given colours. */
export function gradientPng(colors: RGB[], width = 200, height = 200): Buffer {
  const first = colors[0] ?? [0, 0, 0];
  const stops = colors.length > 1 ? colors : [first, first];
  // 256 steps are finer than the eye tells apart, and keep the per-pixel work to a lookup.
  const lut: RGB[] = [];
  for (let k = 0; k < 256; k++) {
    const pos = (k / 255) * (stops.length - 1);
    // Capped so the last step still has a stop after it: with two colours, k = 255 gives pos 1, i
    // 0 and a full mix to the second.
    const i = Math.min(Math.floor(pos), stops.length - 2);
    lut.push(mix(stops[i], stops[i + 1], pos - i));
  }
  // Each axis adds at most 127.5, so the far corner lands on 255, the last entry.
  const sx = 127.5 / Math.max(1, width - 1);
  const sy = 127.5 / Math.max(1, height - 1);
  return encodePng(width, height, (x, y) => lut[Math.round(x * sx + y * sy)]);
}

/** A round badge on a dark warm ground, for generated avatars. */
export function avatarPng(seed: string, size = 128): Buffer {
  let h = 0;
  // Kept as an unsigned 32-bit number, so the hue below is never negative.
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = h % 360;
  const fg = hslToRgb(hue, 0.65, 0.6);
  const fg2 = hslToRgb((hue + 40) % 360, 0.7, 0.45);
  const bg: RGB = [38, 28, 30];
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    if (d > c * 0.92) return bg;
    const head = Math.hypot(x - c, y - c * 0.8) < c * 0.3;
    const body = y > c * 1.15 && Math.hypot(x - c, y - c * 1.75) < c * 0.62;
    return head || body ? [250, 240, 235] : mix(fg, fg2, y / size);
  });
}

/**
 * Hue is in degrees, the other two run from 0 to 1; (0, 1, 0.5) gives [255, 0, 0].
 */
export function hslToRgb(h: number, s: number, l: number): RGB {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}
