/*
 * Checks, without an X server, the two pure steps behind keeping a window full-screen:
 * followedPlace's arithmetic and readRootSize's parsing of raw protocol bytes. Windows come from a
 * default that overhangs the HD screen by a pixel, with single fields overridden, and messages
 * from small builders that are joined into one stream.
 */
import { describe, expect, it } from 'vitest';
import { followedPlace, readRootSize, type TopWindow } from './display_mode';

const HD = { width: 1920, height: 1080 };
const UHD = { width: 3840, height: 2160 };
const window = (fields: Partial<TopWindow>): TopWindow => ({
  id: 1n,
  x: 0,
  y: 0,
  width: 1921,
  height: 1081,
  managed: true,
  ...fields,
});

describe('followedPlace', () => {
  it.each<[string, Partial<TopWindow>, { width: number; height: number } | undefined]>([
    ['the kiosk window keeps its pixel of overhang', {}, { width: 3841, height: 2161 }],
    ['a window exactly the screen’s size', { width: 1920, height: 1080 }, { width: 3840, height: 2160 }],
    [
      'a window placed off the top-left corner',
      { x: -2, y: -3, width: 1924, height: 1086 },
      { width: 3844, height: 2166 },
    ],
    ['a smaller window', { width: 800, height: 600 }, undefined],
    ['a window moved right', { x: 10 }, undefined],
    ['a video window (override-redirect) or an unmapped one', { managed: false }, undefined],
  ])('%s', (_, fields, size) => {
    // For the window at (-2, -3) the overhang on the right is -2 + 1924 - 1920 = 2, so the new
    // width is 3840 + 2 + 2 = 3844; the height comes to 2160 + 3 + 3 = 2166.
    const placed = followedPlace(window(fields), HD, UHD);
    expect(placed === undefined ? undefined : { width: placed.width, height: placed.height }).toEqual(size);
    if (placed !== undefined) expect([placed.x, placed.y]).toEqual([fields.x ?? 0, fields.y ?? 0]);
  });

  it('shrinks with the screen and leaves a screen of the same size alone', () => {
    expect(followedPlace(window({ width: 3841, height: 2161 }), UHD, HD)).toMatchObject({ width: 1921, height: 1081 });
    expect(followedPlace(window({}), HD, HD)).toBeUndefined();
  });
});

describe('readRootSize', () => {
  const ROOT = 0x4a5;
  const configure = (window: number, width: number, height: number, sent = false) => {
    const event = Buffer.alloc(32);
    // The high bit marks an event passed on by SendEvent; readRootSize masks it off, so both forms
    // count as 22.
    event[0] = sent ? 22 | 0x80 : 22;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(window, 8);
    event.writeUInt16LE(width, 20);
    event.writeUInt16LE(height, 22);
    return event;
  };
  // The length field counts 4-byte words past the first 32 bytes, so reply(3) is 44 bytes long. A
  // reader stepping a flat 32 would land in the body, take its 0x16 for an event code and lose its
  // place in the stream.
  const reply = (extraWords: number) => {
    const message = Buffer.alloc(32 + 4 * extraWords, 0x16);
    message[0] = 1;
    message.writeUInt32LE(extraWords, 4);
    return message;
  };

  it('takes the root’s last size past replies and other windows’ events, keeping a cut-off event', () => {
    const stream = Buffer.concat([
      configure(ROOT, 1280, 720),
      // A reply whose body is full of 22s, and another window's configure: neither is the root's.
      reply(3),
      configure(0x99, 640, 480),
      configure(ROOT, 3840, 2160, true),
      configure(ROOT, 1920, 1080).subarray(0, 20),
    ]);
    // The later 3840x2160 replaces 1280x720, and the 20 bytes left over are short of a whole
    // event. Putting the other 12 behind them must give the HD size.
    const { size, rest } = readRootSize(stream, ROOT);
    expect(size).toEqual({ width: 3840, height: 2160 });
    expect(rest.length).toBe(20);
    expect(readRootSize(Buffer.concat([rest, configure(ROOT, 1920, 1080).subarray(20)]), ROOT).size).toEqual(HD);
  });
});
