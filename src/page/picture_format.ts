// What a picture file is, read from its first bytes: whether it moves (an animated GIF, APNG or
// WebP), whether it is a vector picture (SVG) that must be rasterised at the size it is shown, and
// its stored size when the header gives it. Nothing here decodes pixels; a header that is cut
// short or makes no sense simply says less, and the browser's decoder has the last word.

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'svg' | 'other';

export interface PictureFormat {
  kind: PictureKind;
  /** More than one frame to show (an animated GIF, APNG or WebP). */
  animated: boolean;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function sniffPicture(bytes: Uint8Array, contentType = ''): PictureFormat {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'jpeg', animated: false };
  if (startsWith(bytes, PNG_SIGNATURE)) return { kind: 'png', animated: pngIsAnimated(bytes) };
  if (ascii(bytes, 0, 4) === 'GIF8') return { kind: 'gif', animated: gifFrames(bytes, 2) >= 2 };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    return { kind: 'webp', animated: webpIsAnimated(bytes) };
  }
  if (contentType.split(';')[0]!.trim().toLowerCase() === 'image/svg+xml' || looksLikeSvg(bytes)) {
    return { kind: 'svg', animated: false };
  }
  return { kind: 'other', animated: false };
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** An APNG announces its frames (acTL) before its first image data; a plain PNG has none. */
function pngIsAnimated(bytes: Uint8Array): boolean {
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = u32be(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    if (type === 'acTL') return bytes.length >= at + 16 && u32be(bytes, at + 8) > 1;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** Counts the image blocks of a GIF, up to `enough`; a block cut short ends the count. */
export function gifFrames(bytes: Uint8Array, enough = Infinity): number {
  let at = 13;
  if (bytes.length < at) return 0;
  const flags = bytes[10]!;
  if (flags & 0x80) at += 3 << ((flags & 0x07) + 1);
  let frames = 0;
  const skipSubBlocks = () => {
    while (at < bytes.length) {
      const size = bytes[at]!;
      at += 1 + size;
      if (size === 0) return true;
    }
    return false;
  };
  while (at < bytes.length && frames < enough) {
    const block = bytes[at]!;
    if (block === 0x21) {
      at += 2;
      if (!skipSubBlocks()) break;
    } else if (block === 0x2c) {
      if (at + 10 > bytes.length) break;
      const local = bytes[at + 9]!;
      at += 10;
      if (local & 0x80) at += 3 << ((local & 0x07) + 1);
      at += 1; // LZW minimum code size
      frames++;
      if (!skipSubBlocks()) break;
    } else {
      break; // the trailer, or damage
    }
  }
  return frames;
}

/** An animated WebP says so in its extended header (VP8X) and carries its frames as ANMF chunks. */
function webpIsAnimated(bytes: Uint8Array): boolean {
  return ascii(bytes, 12, 4) === 'VP8X' && bytes.length > 20 && (bytes[20]! & 0x02) !== 0;
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 4096)).replace(/^\uFEFF/, '');
  return /^\s*</.test(head) && /<svg[\s>]/i.test(head);
}
