// The settings file seen from outside: a reader and writer of its frames of our own, so that
// journeys check the file against its format, not against the store's code.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

export const STORE_FILE = 'veltrano_storage.kvdata';
export const COMPACTION_FILE = 'veltrano_storage.kvcompact';

export interface Frame {
  offset: number;
  length: number;
  key: string;
  /** Undefined for a deletion frame. */
  value: string | undefined;
  bytes: Buffer;
}

/** One frame with a text key and a text value (or a deletion frame without a value). */
export function textFrame(key: string, value?: string): Buffer {
  const keyBytes = Buffer.from(key, 'utf8');
  const parts = [Buffer.from([0x01, keyBytes.length]), keyBytes];
  if (value !== undefined) {
    const valueBytes = Buffer.from(value, 'utf8');
    const header = Buffer.alloc(5);
    header[0] = 0x04;
    header.writeUInt32LE(valueBytes.length, 1);
    parts.push(header, valueBytes);
  }
  const body = Buffer.concat(parts);
  const frame = Buffer.alloc(4 + body.length + 4);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/**
 * Reads the frames of a data file image. Every frame must be whole, checksummed and hold a text
 * key with a text value or nothing; anything else throws, naming the offset.
 */
export function parseFrames(image: Buffer): Frame[] {
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < image.length) {
    if (image.length - offset < 8) throw new Error(`stray ${image.length - offset} bytes at offset ${offset}`);
    const length = image.readUInt32LE(offset);
    if (length < 8 || offset + length > image.length) throw new Error(`bad frame length ${length} at offset ${offset}`);
    const bytes = image.subarray(offset, offset + length);
    if (crc32(bytes.subarray(0, length - 4)) !== bytes.readUInt32LE(length - 4)) {
      throw new Error(`checksum mismatch in the frame at offset ${offset}`);
    }
    if (bytes[4] !== 0x01) throw new Error(`frame at offset ${offset} has no text key`);
    const keyLength = bytes[5]!;
    const key = bytes.toString('utf8', 6, 6 + keyLength);
    let value: string | undefined;
    const valueAt = 6 + keyLength;
    if (valueAt !== length - 4) {
      if (bytes[valueAt] !== 0x04) throw new Error(`frame at offset ${offset} holds a value of type ${bytes[valueAt]}`);
      const n = bytes.readUInt32LE(valueAt + 1);
      if (valueAt + 5 + n !== length - 4)
        throw new Error(`frame at offset ${offset} has a text of ${n} bytes that does not fill it`);
      value = bytes.toString('utf8', valueAt + 5, valueAt + 5 + n);
    }
    frames.push({ offset, length, key, value, bytes: Buffer.from(bytes) });
    offset += length;
  }
  return frames;
}

/** The live settings after replaying the frames in order. */
export function liveSettings(frames: readonly Frame[]): Record<string, string> {
  const live: Record<string, string> = {};
  for (const frame of frames) {
    if (frame.value === undefined) delete live[frame.key];
    else live[frame.key] = frame.value;
  }
  return live;
}

export function readStoreFile(dataDir: string): Buffer {
  return readFileSync(join(dataDir, STORE_FILE));
}

/** Writes a settings file holding these entries, as an earlier run of the player would have. */
export function seedStoreFile(dataDir: string, entries: ReadonlyArray<readonly [string, string]>): Buffer {
  // Private, as the player makes them: a start that finds them open says so in a line of its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const image = Buffer.concat(entries.map(([key, value]) => textFrame(key, value)));
  writeFileSync(join(dataDir, STORE_FILE), image, { mode: 0o600 });
  chmodSync(join(dataDir, STORE_FILE), 0o600);
  return image;
}
