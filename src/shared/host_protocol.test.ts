/*
 * Pins the message contract between the runtime and the video host, one direction per parser.
 * Sample messages go through a JSON round trip and then into parseToHost or parseFromHost: a good
 * one must come back equal, a bad one must come back as undefined. The accepting and refusing
 * tables belong together, since a limit shows only where a row of one sits next to a row of the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { parseFromHost, parseToHost } from './host_protocol';

// What crosses the channel is what JSON makes of it.
const REPORT = {
  codec: 'h264',
  hwdec: 'no',
  width: 1920,
  height: 1080,
  fps: 25,
  shownFps: 24.9,
  frames: 250,
  decoderDrops: 0,
  outputDrops: 3,
};

/**
 * JSON leaves out keys whose value is undefined, so the row with hwdec: undefined reaches the
 * parser with no hwdec key at all. A real NaN would arrive as null, which is why the bad rate
 * below is the text 'NaN'.
 */
const crossed = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('video host channel', () => {
  // Zero is a valid value for browser and seq here, while a player number must start at 1.
  it.each([
    { type: 'create', player: 1, shown: false, paused: true },
    { type: 'create', player: 1, shown: true, paused: false, browser: 4242 },
    { type: 'create', player: 1, shown: true, paused: false, browser: 0 },
    { type: 'open', player: 2, source: '/data/media/0123456789abcdef01234567.mp4', load: 1 },
    { type: 'open', player: 2, source: 'https://cms.example/a b.mp4', load: 9 },
    { type: 'show', player: 3, play: true },
    { type: 'pause', player: 3, paused: false },
    { type: 'release', player: 3 },
    { type: 'offline', offline: true },
    { type: 'windows', visible: false },
    { type: 'ping', seq: 0 },
  ])('the host takes $type', (message) => {
    expect(parseToHost(crossed(message))).toEqual(message);
  });

  // The spread makes one row per event name, eight in all, so a new player event needs its name
  // added here. A failure may carry load 0, whereas -1 is refused below.
  it.each([
    { type: 'ready', apiVersion: '2.1' },
    { type: 'ready', apiVersion: '2.5', decoding: { line: 'video: decoding on a Pi', hardwareCodecs: ['hevc'] } },
    { type: 'decoding', player: 5, load: 2, report: REPORT },
    { type: 'fatal', reason: 'video windows need an X display: DISPLAY is not set' },
    { type: 'pong', seq: 41 },
    ...['opened', 'loaded', 'first-frame', 'looped', 'released', 'stalled', 'covering', 'uncovered'].map((event) => ({
      type: 'player',
      player: 5,
      event,
    })),
    { type: 'failed', player: 5, load: 0, reason: 'could not make a player' },
    { type: 'failed', player: 5, load: 3, reason: 'unrecognized file format' },
    { type: 'paused', player: 5, paused: true },
    { type: 'log', line: 'video: player 5 did not start' },
  ])('the runtime takes $type $event', (message) => {
    expect(parseFromHost(crossed(message))).toEqual(message);
  });

  // The first element of each row only fills %s in the title. The overlong source has 64 * 1024 +
  // 1 = 65537 characters, one past 65536.
  it.each([
    ['not an object', 'create'],
    ['an array', [{ type: 'release', player: 1 }]],
    ['an unknown type', { type: 'quit' }],
    ['a player number that is not a positive integer', { type: 'release', player: 0 }],
    ['a fractional player number', { type: 'release', player: 1.5 }],
    ['a player number given as text', { type: 'release', player: '1' }],
    ['an empty source', { type: 'open', player: 1, source: '', load: 1 }],
    [
      'a browser pid that is not a positive integer',
      { type: 'create', player: 1, shown: true, paused: false, browser: -1 },
    ],
    ['an open without its number', { type: 'open', player: 1, source: '/a.mp4' }],
    ['a source past the length limit', { type: 'open', player: 1, source: 'x'.repeat(64 * 1024 + 1), load: 1 }],
    ['a flag given as text', { type: 'create', player: 1, shown: 'yes', paused: false }],
    ['a missing flag', { type: 'windows' }],
  ])('the host drops %s', (_, value) => {
    // Undefined is the required answer: a parser that threw on bad input would fail here too.
    expect(parseToHost(crossed(value))).toBeUndefined();
  });

  // The bad reports each spoil one thing in a message otherwise like the accepted one, so a
  // refusal points at that field. The ping row keeps the directions apart: parseToHost takes that
  // type, parseFromHost must not.
  it.each([
    ['null', null],
    ['a message meant for the host', { type: 'ping', seq: 1 }],
    ['an event it does not know', { type: 'player', player: 1, event: 'exploded' }],
    ['a failure with a negative open number', { type: 'failed', player: 1, load: -1, reason: 'x' }],
    ['a log line that is not text', { type: 'log', line: 42 }],
    ['a ready without its version', { type: 'ready' }],
    ['a ready whose decoding has no line', { type: 'ready', apiVersion: '2.5', decoding: { hardwareCodecs: [] } }],
    ['a report without its open number', { type: 'decoding', player: 1, report: REPORT }],
    [
      'a report with a negative count',
      { type: 'decoding', player: 1, load: 1, report: { ...REPORT, outputDrops: -1 } },
    ],
    [
      'a report with a rate that is no number',
      { type: 'decoding', player: 1, load: 1, report: { ...REPORT, fps: 'NaN' } },
    ],
    ['a report without its decoder', { type: 'decoding', player: 1, load: 1, report: { ...REPORT, hwdec: undefined } }],
  ])('the runtime drops %s', (_, value) => {
    expect(parseFromHost(crossed(value))).toBeUndefined();
  });
});
