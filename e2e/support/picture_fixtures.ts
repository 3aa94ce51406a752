// Pictures made by the tests themselves: a four-colour picture in each of the eight EXIF
// orientations (stored turned so that, shown as taken, it is always the same upright picture),
// moving pictures of two frames, a viewBox-only SVG, damaged files and one of 20000×20000 pixels.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDeflate } from 'node:zlib';

export type Rgb = readonly [number, number, number];
export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const WHITE: Rgb = [255, 255, 255];

/** Pixels, row by row, three bytes each. */
export interface Raster {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/** Red, green / blue, white in the four quarters: any turn or mirror of it tells itself apart. */
export function quarters(width: number, height: number): Raster {
  return {
    width,
    height,
    at: (x, y) => (y < height / 2 ? (x < width / 2 ? RED : GREEN) : x < width / 2 ? BLUE : WHITE),
  };
}

/** What orientation `tag` does to the stored picture to show it as taken. */
export function orient(tag: number, image: Raster): Raster {
  const { width: w, height: h } = image;
  const turned = tag >= 5 && tag <= 8;
  const size = turned ? { width: h, height: w } : { width: w, height: h };
  const source: (x: number, y: number) => [number, number] =
    (
      {
        2: (x, y) => [w - 1 - x, y],
        3: (x, y) => [w - 1 - x, h - 1 - y],
        4: (x, y) => [x, h - 1 - y],
        5: (x, y) => [y, x],
        6: (x, y) => [y, h - 1 - x],
        7: (x, y) => [w - 1 - y, h - 1 - x],
        8: (x, y) => [w - 1 - y, x],
      } as Record<number, (x: number, y: number) => [number, number]>
    )[tag] ?? ((x, y) => [x, y]);
  return { ...size, at: (x, y) => image.at(...source(x, y)) };
}

/** The stored picture that orientation `tag` shows as `upright`. */
export function storedFor(tag: number, upright: Raster): Raster {
  return orient(tag === 6 ? 8 : tag === 8 ? 6 : tag, upright);
}

function ppm(image: Raster): Buffer {
  const pixels = Buffer.alloc(image.width * image.height * 3);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) pixels.set(image.at(x, y), (y * image.width + x) * 3);
  return Buffer.concat([Buffer.from(`P6\n${image.width} ${image.height}\n255\n`), pixels]);
}

function ffmpeg(dir: string, args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** A JPEG of `image`, as a camera writes it before its EXIF block goes in. */
export function jpegOf(dir: string, image: Raster, name = 'picture'): Buffer {
  writeFileSync(join(dir, `${name}.ppm`), ppm(image));
  ffmpeg(dir, ['-i', `${name}.ppm`, '-q:v', '2', `${name}.jpg`]);
  return readFileSync(join(dir, `${name}.jpg`));
}

/**
 * `jpeg` with an EXIF block right after its start, as phones write it: little-endian, the
 * orientation among other tags. `entries` may claim more tags than the block holds (damage).
 */
export function withOrientation(jpeg: Buffer, tag: number, damage: 'none' | 'cut' = 'none'): Buffer {
  const entry = (id: number, type: number, value: number) => {
    const b = Buffer.alloc(12);
    b.writeUInt16LE(id, 0);
    b.writeUInt16LE(type, 2);
    b.writeUInt32LE(1, 4);
    if (type === 3) b.writeUInt16LE(value, 8);
    else b.writeUInt32LE(value, 8);
    return b;
  };
  const entries = [entry(0x0100, 4, 4032), entry(0x0112, 3, tag)];
  const count = Buffer.alloc(2);
  count.writeUInt16LE(damage === 'cut' ? 40 : entries.length);
  let tiff = Buffer.concat([Buffer.from('II*\0', 'latin1'), Buffer.from([8, 0, 0, 0]), count, ...entries]);
  if (damage === 'cut') tiff = tiff.subarray(0, tiff.length - 7);
  else tiff = Buffer.concat([tiff, Buffer.alloc(4)]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.from([0xff, 0xe1, 0, 0]);
  marker.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), marker, body, jpeg.subarray(2)]);
}

/** Two frames of half a second each, looping: red, then blue. */
export function movingPicture(dir: string, format: 'gif' | 'apng' | 'webp', width = 64, height = 32): Buffer {
  const out = `moving.${format === 'apng' ? 'png' : format}`;
  const encoder = {
    gif: ['-loop', '0'],
    apng: ['-f', 'apng', '-plays', '0'],
    webp: ['-c:v', 'libwebp_anim', '-loop', '0', '-lossless', '1'],
  }[format];
  ffmpeg(dir, [
    ...['-f', 'lavfi', '-i', `color=c=red:s=${width}x${height}:r=2:d=0.5`],
    ...['-f', 'lavfi', '-i', `color=c=blue:s=${width}x${height}:r=2:d=0.5`],
    ...['-filter_complex', '[0][1]concat=n=2:v=1'],
    ...encoder,
    out,
  ]);
  return readFileSync(join(dir, out));
}

/** An SVG that gives only a viewBox: red on the left half, blue on the right, a sharp edge between. */
export const VIEWBOX_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 9">' +
  '<rect width="8" height="9" fill="#ff0000"/><rect x="8" width="8" height="9" fill="#0000ff"/></svg>';

/** A PNG whose image data does not match its checksum. */
export function pngWithBadCrc(dir: string): Buffer {
  writeFileSync(join(dir, 'crc.ppm'), ppm(quarters(64, 32)));
  ffmpeg(dir, ['-i', 'crc.ppm', 'crc.png']);
  const png = Buffer.from(readFileSync(join(dir, 'crc.png')));
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      png[at + 8 + length] = png[at + 8 + length]! ^ 0xff; // first byte of its CRC
      break;
    }
    at += 12 + length;
  }
  return png;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A whole, valid black PNG of width × height (one bit a pixel, so it stays small on disk). */
export async function hugePng(width: number, height: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const row = Buffer.alloc(1 + Math.ceil(width / 8));
  const rows = Buffer.concat(Array.from({ length: 100 }, () => row));
  for (let y = 0; y < height; y += 100) deflate.write(rows);
  deflate.end();
  await done;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
