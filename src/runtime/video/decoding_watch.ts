// What the runtime makes of the host's decoding reports: the decoder and dropped frames of the
// clip on screen and of the one before it (for status), and one log line per clip and cause
// when a clip decodes in software on a board with hardware for its codec, or drops frames.
import { OncePerKey } from '../../shared/once_per_key';
import { codecName, hardwareCodecOf } from '../../shared/node/decoding';
import type { DecodingReport, HostDecoding } from '../../shared/host_protocol';

/** More dropped frames than this share of those a clip had to show is worth a line. */
export const DROP_SHARE = 0.01;
/** Drops are judged once a clip has had this many frames to show (its start is often rough). */
const MIN_FRAMES = 150;

/** One clip's decoding, for status. */
export interface ClipDecodingStatus {
  /** The slide's media address. */
  url: string;
  codec: string;
  /** The decoder in use: mpv's hwdec name, or "software". */
  decoder: string;
  width: number;
  height: number;
  fps: number;
  shownFps: number;
  frames: number;
  dropped: number;
  decoderDrops: number;
  outputDrops: number;
}

export interface DecodingStatus {
  /** The host's choice, one line; null until a host has started. */
  choice: string | null;
  current: ClipDecodingStatus | null;
  last: ClipDecodingStatus | null;
}

const inSoftware = (hwdec: string): boolean => hwdec === '' || hwdec === 'no';

export class DecodingWatch {
  private choice: HostDecoding | undefined;
  private readonly clips = new Map<string, ClipDecodingStatus>();
  /** The view shown last, whose clip is the current one. */
  private shown: string | undefined;
  private last: ClipDecodingStatus | null = null;
  /** "cause url" of the lines written (rotating addresses would otherwise grow it for ever). */
  private readonly told = new OncePerKey();

  /** `journal` takes the start-up line of the host's choice; `log` the faults of clips. */
  constructor(
    private readonly log: (line: string) => void,
    private readonly journal: (line: string) => void = log,
  ) {}

  /** A host started with this choice; the line is written for the first host only. */
  hostReady(decoding: HostDecoding | undefined): void {
    if (decoding === undefined) return;
    if (this.choice === undefined) this.journal(decoding.line);
    this.choice = decoding;
  }

  /** The host's report of a view's clip. `shown`: its window is the one on screen. */
  report(view: string, url: string, report: DecodingReport, shown: boolean): void {
    const dropped = report.decoderDrops + report.outputDrops;
    const clip: ClipDecodingStatus = {
      url,
      codec: report.codec,
      decoder: inSoftware(report.hwdec) ? 'software' : report.hwdec,
      width: report.width,
      height: report.height,
      fps: report.fps,
      shownFps: report.shownFps,
      frames: report.frames,
      dropped,
      decoderDrops: report.decoderDrops,
      outputDrops: report.outputDrops,
    };
    this.clips.set(view, clip);
    if (shown) this.show(view);
    const codec = hardwareCodecOf(report.codec);
    if (
      inSoftware(report.hwdec) &&
      codec !== undefined &&
      this.choice?.hardwareCodecs.includes(codec) === true &&
      this.told.first(`software ${url}`)
    ) {
      this.log(
        `video: ${url} plays in software (${codecName(report.codec)} ${report.width}×${report.height}), ` +
          `though this device decodes ${codecName(report.codec)} in hardware: its hardware decoder failed or refused the clip`,
      );
    }
    if (report.frames >= MIN_FRAMES && dropped > report.frames * DROP_SHARE && this.told.first(`drops ${url}`)) {
      const share = ((100 * dropped) / report.frames).toFixed(1);
      this.log(
        `video: ${url} drops ${share} % of its frames (${dropped} of ${report.frames}: ` +
          `${report.decoderDrops} by the decoder, ${report.outputDrops} on output; ` +
          `${report.shownFps.toFixed(1)} of ${report.fps.toFixed(1)} fps shown; decoder ${clip.decoder})`,
      );
    }
  }

  /** A view's window went on screen: its clip is the current one. */
  show(view: string): void {
    if (this.shown === view) return;
    const before = this.shown === undefined ? undefined : this.clips.get(this.shown);
    if (before !== undefined) this.last = before;
    this.shown = view;
  }

  /** A view's player has gone: the clip it showed becomes the last one. */
  released(view: string): void {
    const clip = this.clips.get(view);
    this.clips.delete(view);
    if (this.shown !== view) return;
    this.shown = undefined;
    if (clip !== undefined) this.last = clip;
  }

  status(): DecodingStatus {
    return {
      choice: this.choice?.line ?? null,
      current: this.shown === undefined ? null : (this.clips.get(this.shown) ?? null),
      last: this.last,
    };
  }
}
