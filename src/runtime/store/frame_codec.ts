// Frames of the data file: [length L: u32][key][value, absent in a deletion][CRC-32 of the first L-4 bytes].
import { crc32, crc32Range } from './crc32';
import {
  ByteReader,
  ByteWriter,
  type StoreKey,
  type StoreValue,
  ValueId,
  readKey,
  readValue,
  writeKey,
  writeValue,
} from './store_values';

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

/** A text value met during replay: checked, but turned into a string only if it stays live. */
export class DeferredText {
  constructor(
    private readonly image: Buffer,
    private readonly start: number,
    private readonly end: number,
  ) {}
  text(): string {
    return this.image.toString('utf8', this.start, this.end);
  }
}

export type DecodedFrame =
  | {
      readonly deletion: false;
      readonly key: StoreKey;
      readonly value: StoreValue | DeferredText;
      readonly length: number;
    }
  | { readonly deletion: true; readonly key: StoreKey; readonly length: number };

const reader = new ByteReader(Buffer.alloc(0), 0, 0);

/**
 * Reads the frame at `offset` of a file image. Returns undefined for a bad frame (short, length
 * below 8, longer than the image, checksum mismatch), which ends a replay. Throws DecodeIssue for
 * a frame that passes those checks but whose key or value cannot be decoded. With `deferTexts`, a
 * text value comes back as a DeferredText (most frames of a replay are overwritten later, and
 * building their strings would cost more than the rest of the replay).
 */
export function decodeFrame(image: Buffer, offset: number, deferTexts = false): DecodedFrame | undefined {
  const remaining = image.length - offset;
  if (remaining < 4) return undefined;
  const length = image.readUInt32LE(offset);
  if (length < 8) return undefined;
  if (remaining - 4 < length - 4) return undefined;
  const end = offset + length - 4;
  if (crc32Range(image, offset, end) !== image.readUInt32LE(end)) return undefined;

  const r = reader;
  r.reset(image, offset + 4, end);
  const key = readKey(r);
  if (r.remaining === 0) return { deletion: true, key, length };
  if (deferTexts && image[r.position] === ValueId.text) {
    r.position++;
    const n = r.u32('text length');
    const start = r.validUtf8(n, 'text');
    return { deletion: false, key, value: new DeferredText(image, start, start + n), length };
  }
  return { deletion: false, key, value: readValue(r), length };
}
