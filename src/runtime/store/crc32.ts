// CRC-32 of ISO 3309 / IEEE 802.3 (reflected polynomial 0xEDB88320, init and final XOR 0xFFFFFFFF).
import * as zlib from 'node:zlib';

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The byte-wise table form; used where the runtime lacks zlib.crc32 (older Node 20 releases). */
export function crc32Table(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** Same result as crc32Table, computed natively when the runtime offers it. */
export const crc32: (bytes: Uint8Array) => number =
  typeof nativeCrc32 === 'function' ? (bytes) => nativeCrc32(bytes) >>> 0 : crc32Table;

/** CRC-32 of buffer[start, end); short ranges stay in JS, where a native call costs more. */
export function crc32Range(buffer: Buffer, start: number, end: number): number {
  if (end - start >= 256) return crc32(buffer.subarray(start, end));
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = TABLE[(c ^ buffer[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
