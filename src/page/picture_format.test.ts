/*
 * Checks format sniffing and GIF frame counting against small pictures assembled byte by byte, so
 * each case contains just the header parts the sniffer reads. The builders below produce heads,
 * chunks and frames that the cases join in different orders, cut short or repeat. Pixel data and
 * checksums are dummies, since nothing here is decoded.
 */
import { describe, expect, it } from 'vitest';
import { gifFrames, sniffPicture } from './picture_format';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Big-endian, the order PNG lengths are read in: `u32(13)` gives 0, 0, 0, 13.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

// A 1×1 GIF frame: a graphic control extension (delay 0.5 s), its descriptor and image data.
const GIF_HEAD = [...ascii('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
/**
 * 23 bytes: 8 of extension, 10 of descriptor, then the code size, one sub-block of 2 bytes and the
 * closing 0. Cutting it at 12 bytes therefore ends inside the descriptor, and that frame is not
 * counted.
 */
const GIF_FRAME = [0x21, 0xf9, 4, 0, 50, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
/**
 * Zeros fill the checksum's place; the sniffer steps over it by adding 12 to the data length and
 * does not verify it.
 */
const pngChunk = (type: string, data: number[]) => [...u32(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...pngChunk('IHDR', new Array(13).fill(0))];
/**
 * The flags land at offset 20, the last byte, where bit 0x02 means animated: 0x12 has it, 0x10
 * does not. The bit counts only under a `VP8X` chunk.
 */
const webp = (chunk: string, flags: number) =>
  bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP'), ascii(chunk), [10, 0, 0, 0, flags]);

describe('sniffPicture', () => {
  it.each<[string, Uint8Array, string, string, boolean]>([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), '', 'jpeg', false],
    ['a GIF of one frame', bytes(GIF_HEAD, GIF_FRAME, [0x3b]), '', 'gif', false],
    ['a GIF of two frames', bytes(GIF_HEAD, GIF_FRAME, GIF_FRAME, [0x3b]), '', 'gif', true],
    ['a GIF cut inside its second frame', bytes(GIF_HEAD, GIF_FRAME, GIF_FRAME.slice(0, 12)), '', 'gif', false],
    ['a PNG', bytes(PNG_HEAD, pngChunk('IDAT', [1]), pngChunk('IEND', [])), '', 'png', false],
    ['an APNG', bytes(PNG_HEAD, pngChunk('acTL', [...u32(2), ...u32(0)]), pngChunk('IDAT', [1])), '', 'png', true],
    ['an APNG of one frame', bytes(PNG_HEAD, pngChunk('acTL', [...u32(1), ...u32(0)])), '', 'png', false],
    [
      'a frame control after the image data',
      bytes(PNG_HEAD, pngChunk('IDAT', [1]), pngChunk('acTL', u32(2))),
      '',
      'png',
      false,
    ],
    ['a still WebP', webp('VP8X', 0x10), '', 'webp', false],
    ['an animated WebP', webp('VP8X', 0x12), '', 'webp', true],
    ['a lossy WebP without extended header', webp('VP8 ', 0x02), '', 'webp', false],
    [
      'an SVG with a BOM and an XML declaration',
      bytes([0xef, 0xbb, 0xbf], ascii('<?xml version="1.0"?>\n<svg viewBox="0 0 1 1">')),
      '',
      'svg',
      false,
    ],
    [
      'an SVG known only by its type',
      bytes(ascii('<?xml version="1.0"?>')),
      'image/svg+xml; charset=utf-8',
      'svg',
      false,
    ],
    ['an HTML page', bytes(ascii('<html><body>not found</body></html>')), 'text/html', 'other', false],
    ['nothing at all', bytes(), '', 'other', false],
  ])('%s', (_name, data, type, kind, animated) => {
    expect(sniffPicture(data, type)).toEqual({ kind, animated });
  });

  // The trailer byte 0x3b ends the full count; with a limit of 2 the walk ends after the second
  // frame.
  it('counts the frames of a GIF of a thousand frames, stopping at the count asked for', () => {
    const many = bytes(GIF_HEAD, ...Array.from({ length: 1000 }, () => GIF_FRAME), [0x3b]);
    expect(gifFrames(many)).toBe(1000);
    expect(gifFrames(many, 2)).toBe(2);
  });
});
