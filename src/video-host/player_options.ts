// The settings every libmpv player of the video host starts with.
import type { VideoOutput } from '../shared/video_host_env';
import type { MpvOptions } from './mpv_player';

/** Settings both outputs share: nothing but the one given source is ever opened or run. */
const COMMON_OPTIONS: MpvOptions = [
  ['config', 'no'],
  ['terminal', 'no'],
  ['idle', 'yes'],
  // No script threads per player: no user or built-in scripts, no stream-resolving helpers.
  ['load-scripts', 'no'],
  ['load-stats-overlay', 'no'],
  ['load-osd-console', 'no'],
  ['load-auto-profiles', 'no'],
  ['osc', 'no'],
  ['ytdl', 'no'],
  // A source that is a playlist or references other files must not open those.
  ['access-references', 'no'],
  ['ordered-chapters', 'no'],
  ['input-default-bindings', 'no'],
  ['input-terminal', 'no'],
  ['input-media-keys', 'no'],
  ['keep-open', 'no'],
];

const WINDOW_OPTIONS: MpvOptions = [
  ...COMMON_OPTIONS,
  // The kiosk runs on X11. Naming the GL context keeps mpv from probing DRM/VT contexts, which
  // on a machine without a tty closes descriptor 0 of this process, and from turning down a
  // software renderer; the plain X11 outputs remain as fallbacks.
  ['vo', 'gpu,xv,x11'],
  ['gpu-context', 'x11egl'],
  // mpv draws in a window of its own inside the host's full-screen one (option wid), from the
  // moment the player exists: the host's window decides where it is and whether it is seen.
  ['force-window', 'yes'],
  ['border', 'no'],
  ['keepaspect', 'yes'],
  ['background', '#FF000000'],
  ['title', 'Veltrano video'],
  ['x11-name', 'veltrano-video'],
  ['input-vo-keyboard', 'no'],
  ['input-cursor', 'no'],
  ['cursor-autohide', 'always'],
  ['osd-level', '0'],
  ['osd-bar', 'no'],
  // Keep-screen-on belongs to start-up; the player neither takes nor gives it back.
  ['stop-screensaver', 'no'],
  ['audio-fallback-to-null', 'yes'],
  // Subtitles: large white type on a translucent black box at the bottom centre. A background
  // colour makes libass draw a box behind each line instead of an outline.
  ['sub-font-size', '60'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-back-color', '#99000000'],
  ['sub-border-size', '4'],
  ['sub-shadow-offset', '0'],
  ['sub-align-x', 'center'],
  ['sub-align-y', 'bottom'],
  ['sub-margin-y', '40'],
];

const NULL_OPTIONS: MpvOptions = [...COMMON_OPTIONS, ['vo', 'null'], ['ao', 'null']];

/** mpv's hardware decoders to try, in order, and the codecs to try them for (see decoding.ts). */
export interface HwdecOptions {
  hwdec: string;
  hwdecCodecs: string;
}

const AUTOMATIC: HwdecOptions = { hwdec: 'auto-safe', hwdecCodecs: 'all' };

/** The settings every player of an output starts with (also what benchmarks give the mpv command line). */
export function playerOptions(
  output: VideoOutput,
  verbose = false,
  decoding: HwdecOptions = AUTOMATIC,
  threads?: number,
): MpvOptions {
  const chosen: MpvOptions =
    output === 'window'
      ? [...WINDOW_OPTIONS, ['hwdec', decoding.hwdec], ['hwdec-codecs', decoding.hwdecCodecs]]
      : NULL_OPTIONS;
  const options: MpvOptions = threads === undefined ? chosen : [...chosen, ['vd-lavc-threads', String(threads)]];
  // mpv's own messages go to the host's standard error, which only a verbose run keeps.
  return verbose
    ? [...options.filter(([name]) => name !== 'terminal'), ['terminal', 'yes'], ['msg-level', 'all=info']]
    : options;
}
