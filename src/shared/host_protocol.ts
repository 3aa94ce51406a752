// Messages between the runtime's VideoService and the video host process, over the child's IPC
// channel (one JSON value per message). Players are named by a number the runtime gives each
// player it asks for, never reused, so a report of a player already replaced is recognised.

export type ToHost =
  /**
   * A new player. `shown`: its window goes above the page at once; otherwise under it. `browser`:
   * when the page is in an ordinary desktop window, the pid of the browser whose window the
   * player's goes inside, 0 while no browser runs (its window is then never shown).
   */
  | { type: 'create'; player: number; shown: boolean; paused: boolean; browser?: number }
  /**
   * Replaces what the player plays by `source` (a local path or an http(s) address), looping.
   * `load` numbers the opens of a player, so a failure is told apart from an earlier one's.
   */
  | { type: 'open'; player: number; source: string; load: number }
  /** Raises the window of a player made unshown, and plays it unless `play` is false. */
  | { type: 'show'; player: number; play: boolean }
  | { type: 'pause'; player: number; paused: boolean }
  | { type: 'release'; player: number }
  /** The offline badge over every player. */
  | { type: 'offline'; offline: boolean }
  /** False while a dialog of the page must not be covered: every video window is taken away. */
  | { type: 'windows'; visible: boolean }
  | { type: 'ping'; seq: number };

/** `covering`: the player's window is above the page on the server; `uncovered`: no longer. */
export type PlayerEventName =
  'opened' | 'loaded' | 'first-frame' | 'looped' | 'released' | 'stalled' | 'covering' | 'uncovered';

/** What mpv does with one player's clip, as it stands: counts run from the clip's open. */
export interface DecodingReport {
  /** mpv's name of the codec ("h264", "hevc", "vp9"); "" until the clip is loaded. */
  codec: string;
  /** mpv's hwdec-current: the hardware decoder in use, "no" in software. */
  hwdec: string;
  width: number;
  height: number;
  /** The clip's own frame rate, and the rate of frames mpv shows (0 when unknown). */
  fps: number;
  shownFps: number;
  /** Frames the clip has had to show so far (its time played by its frame rate). */
  frames: number;
  decoderDrops: number;
  outputDrops: number;
}

/** How the host decodes, chosen from what the device has when it started. */
export interface HostDecoding {
  /** The choice and its reasons, for the runtime's log. */
  line: string;
  /** Codecs this device decodes in hardware. */
  hardwareCodecs: string[];
}

export type FromHost =
  /** The host has loaded libmpv (and opened its X connection for window output). */
  | { type: 'ready'; apiVersion: string; decoding?: HostDecoding }
  | { type: 'decoding'; player: number; load: number; report: DecodingReport }
  /** The host cannot work here at all (no libmpv, no X display); it exits after this. */
  | { type: 'fatal'; reason: string }
  | { type: 'pong'; seq: number }
  | { type: 'player'; player: number; event: PlayerEventName }
  /** `load` 0: the player itself could not be made. */
  | { type: 'failed'; player: number; load: number; reason: string }
  | { type: 'paused'; player: number; paused: boolean }
  /** A fault of the host itself, for the runtime's log. */
  | { type: 'log'; line: string };

const PLAYER_EVENTS: ReadonlySet<string> = new Set([
  'opened',
  'loaded',
  'first-frame',
  'looped',
  'released',
  'stalled',
  'covering',
  'uncovered',
]);
/** Longest text a message may carry (a source address, a reason, a log line). */
export const MAX_TEXT = 64 * 1024;

type Fields = Record<string, unknown>;

const isPlayer = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

function fieldsOf(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** Reads a message for the host; anything malformed gives undefined. */
export function parseToHost(value: unknown): ToHost | undefined {
  const m = fieldsOf(value);
  if (m === undefined) return undefined;
  switch (m.type) {
    case 'create':
      if (!isPlayer(m.player) || !isBool(m.shown) || !isBool(m.paused)) return undefined;
      if (m.browser === undefined) return { type: m.type, player: m.player, shown: m.shown, paused: m.paused };
      return isCount(m.browser)
        ? { type: m.type, player: m.player, shown: m.shown, paused: m.paused, browser: m.browser }
        : undefined;
    case 'open':
      return isPlayer(m.player) && isText(m.source) && m.source !== '' && isPlayer(m.load)
        ? { type: m.type, player: m.player, source: m.source, load: m.load }
        : undefined;
    case 'show':
      return isPlayer(m.player) && isBool(m.play) ? { type: m.type, player: m.player, play: m.play } : undefined;
    case 'pause':
      return isPlayer(m.player) && isBool(m.paused) ? { type: m.type, player: m.player, paused: m.paused } : undefined;
    case 'release':
      return isPlayer(m.player) ? { type: m.type, player: m.player } : undefined;
    case 'offline':
      return isBool(m.offline) ? { type: m.type, offline: m.offline } : undefined;
    case 'windows':
      return isBool(m.visible) ? { type: m.type, visible: m.visible } : undefined;
    case 'ping':
      return Number.isSafeInteger(m.seq) ? { type: m.type, seq: m.seq as number } : undefined;
    default:
      return undefined;
  }
}

/** Reads a message from the host; anything malformed gives undefined. */
export function parseFromHost(value: unknown): FromHost | undefined {
  const m = fieldsOf(value);
  if (m === undefined) return undefined;
  switch (m.type) {
    case 'ready': {
      if (!isText(m.apiVersion)) return undefined;
      if (m.decoding === undefined) return { type: m.type, apiVersion: m.apiVersion };
      const decoding = parseHostDecoding(m.decoding);
      return decoding === undefined ? undefined : { type: m.type, apiVersion: m.apiVersion, decoding };
    }
    case 'decoding': {
      const report = parseDecodingReport(m.report);
      return isPlayer(m.player) && isPlayer(m.load) && report !== undefined
        ? { type: m.type, player: m.player, load: m.load, report }
        : undefined;
    }
    case 'fatal':
      return isText(m.reason) ? { type: m.type, reason: m.reason } : undefined;
    case 'pong':
      return Number.isSafeInteger(m.seq) ? { type: m.type, seq: m.seq as number } : undefined;
    case 'player':
      return isPlayer(m.player) && typeof m.event === 'string' && PLAYER_EVENTS.has(m.event)
        ? { type: m.type, player: m.player, event: m.event as PlayerEventName }
        : undefined;
    case 'failed':
      return isPlayer(m.player) && isCount(m.load) && isText(m.reason)
        ? { type: m.type, player: m.player, load: m.load, reason: m.reason }
        : undefined;
    case 'paused':
      return isPlayer(m.player) && isBool(m.paused) ? { type: m.type, player: m.player, paused: m.paused } : undefined;
    case 'log':
      return isText(m.line) ? { type: m.type, line: m.line } : undefined;
    default:
      return undefined;
  }
}

const isRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 10_000;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length <= 200;

function parseDecodingReport(value: unknown): DecodingReport | undefined {
  const r = fieldsOf(value);
  if (r === undefined) return undefined;
  const { codec, hwdec, width, height, fps, shownFps, frames, decoderDrops, outputDrops } = r;
  if (!isName(codec) || !isName(hwdec) || !isRate(fps) || !isRate(shownFps)) return undefined;
  if (![width, height, frames, decoderDrops, outputDrops].every(isCount)) return undefined;
  return {
    codec,
    hwdec,
    width: width as number,
    height: height as number,
    fps,
    shownFps,
    frames: frames as number,
    decoderDrops: decoderDrops as number,
    outputDrops: outputDrops as number,
  };
}

function parseHostDecoding(value: unknown): HostDecoding | undefined {
  const d = fieldsOf(value);
  if (d === undefined || !isText(d.line) || !Array.isArray(d.hardwareCodecs)) return undefined;
  const codecs = d.hardwareCodecs as unknown[];
  return codecs.length <= 16 && codecs.every(isName) ? { line: d.line, hardwareCodecs: codecs as string[] } : undefined;
}
