// Frames of the data file: [length L: u32][key][value, absent in a deletion][CRC-32 of the first L-4 bytes].
import { crc32 } from './crc32';
import { ByteReader, ByteWriter, type StoreKey, type StoreValue, readKey, readValue, writeKey, writeValue } from './store_values';

/** One frame of an operation: a value to store, or a deletion when `deletion` is true. */
export interface FrameInput {
  readonly key: StoreKey;
  readonly value: StoreValue;
  readonly deletion: boolean;
}

export interface EncodedFrames {
  /** All frames of one operation, back to back. */
  readonly bytes: Buffer;
  /** Length of each frame, in input order. */
  readonly lengths: number[];
}

/** Encodes the frames of one operation into one buffer. Throws for a value the format lacks. */
export function encodeFrames(frames: readonly FrameInput[]): EncodedFrames {
  const w = new ByteWriter(frames.length === 1 ? 128 : 256 * frames.length);
  const lengths: number[] = [];
  for (const frame of frames) {
    const start = w.position;
    w.ensure(4);
    w.position += 4;
    writeKey(w, frame.key);
    if (!frame.deletion) writeValue(w, frame.value);
    const length = w.position - start + 4;
    if (length > 0xffffffff) throw new RangeError(`a frame of ${length} bytes does not fit its length field`);
    w.buffer.writeUInt32LE(length, start);
    w.u32(crc32(w.buffer.subarray(start, start + length - 4)));
    lengths.push(length);
  }
  return { bytes: w.result(), lengths };
}

export type DecodedFrame =
  | { readonly deletion: false; readonly key: StoreKey; readonly value: StoreValue; readonly length: number }
  | { readonly deletion: true; readonly key: StoreKey; readonly length: number };

/**
 * Reads the frame at `offset` of a file image. Returns undefined for a bad frame (short, length
 * below 8, longer than the image, checksum mismatch), which ends a replay. Throws DecodeIssue for
 * a frame that passes those checks but whose key or value cannot be decoded.
 */
export function decodeFrame(image: Buffer, offset: number): DecodedFrame | undefined {
  const remaining = image.length - offset;
  if (remaining < 4) return undefined;
  const length = image.readUInt32LE(offset);
  if (length < 8) return undefined;
  if (remaining - 4 < length - 4) return undefined;
  const stored = image.readUInt32LE(offset + length - 4);
  if (crc32(image.subarray(offset, offset + length - 4)) !== stored) return undefined;

  const r = new ByteReader(image, offset + 4, offset + length - 4);
  const key = readKey(r);
  if (r.remaining === 0) return { deletion: true, key, length };
  return { deletion: false, key, value: readValue(r), length };
}
