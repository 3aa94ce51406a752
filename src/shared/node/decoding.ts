// Which hardware decoders the players ask mpv for, chosen from what the device has: the board
// model, its V4L2 decoder devices and a GPU's render node. mpv's own automatic choice skips the
// decoders that some boards decode with (the stateful V4L2 decoder of a Raspberry Pi 4), and
// decodes in software without a word; here each codec gets the list that works on the board,
// and software is what mpv falls back to when none of them does.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The codecs boards decode in hardware; anything else is decoded in software. */
export type HardwareCodec = 'h264' | 'hevc';
const CODECS: readonly HardwareCodec[] = ['h264', 'hevc'];
const CODEC_NAMES: Record<HardwareCodec, string> = { h264: 'H.264', hevc: 'HEVC' };

/** The environment variable (the unit's defaults file) that replaces the board's choice. */
export const HWDEC_VARIABLE = 'VELTRANO_HWDEC';

export interface VideoDevice {
  /** "/dev/video10" */
  node: string;
  /** The driver's name of the device (sysfs "name"), e.g. "bcm2835-codec-decode". */
  name: string;
}

export interface RenderNode {
  node: string;
  /** PCI vendor id ("0x8086"); undefined for a GPU that is not on PCI (a board's own). */
  vendor: string | undefined;
}

/** What the device has; the seam for tests. */
export interface DeviceProbe {
  model(): string | undefined;
  videoDevices(): VideoDevice[];
  renderNodes(): RenderNode[];
}

export interface CodecDecoding {
  codec: HardwareCodec;
  /** mpv hwdec names in the order they are tried; empty: software only. */
  decoders: string[];
  /** Why, for the log line. */
  why: string;
}

export interface DecodingChoice {
  /** The value of mpv's hwdec option. */
  hwdec: string;
  /** The value of mpv's hwdec-codecs option: hardware is not even tried for other codecs. */
  hwdecCodecs: string;
  /** Codecs this device has a hardware decoder for (what a clip in software is measured against). */
  hardwareCodecs: HardwareCodec[];
  /** The choice and its reasons, one line. */
  line: string;
}

const read = (path: string): string | undefined => {
  try {
    // Device-tree strings end in NUL.
    return readFileSync(path, 'utf8').replace(/\0+$/, '').trim();
  } catch {
    return undefined;
  }
};

const list = (dir: string): string[] => {
  try {
    return readdirSync(dir).sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  } catch {
    return [];
  }
};

/** The probe of this machine; `root` moves /proc, /sys and /dev elsewhere (tests). */
export function systemProbe(root = '/'): DeviceProbe {
  return {
    model: () => read(join(root, 'proc/device-tree/model')) ?? read(join(root, 'sys/firmware/devicetree/base/model')),
    videoDevices: () =>
      list(join(root, 'sys/class/video4linux'))
        .filter((name) => name.startsWith('video'))
        .map((name) => ({
          node: `/dev/${name}`,
          name: read(join(root, 'sys/class/video4linux', name, 'name')) ?? '',
        })),
    renderNodes: () =>
      list(join(root, 'sys/class/drm'))
        .filter((name) => name.startsWith('renderD'))
        .map((name) => ({
          node: `/dev/dri/${name}`,
          vendor: read(join(root, 'sys/class/drm', name, 'device/vendor')),
        })),
  };
}

// V4L2 decoder drivers by kind. Stateful ones take the whole stream (FFmpeg's *_v4l2m2m
// decoders, mpv's v4l2m2m-copy); stateless ones take parsed slices through the media request
// API (FFmpeg's v4l2-request hwaccel, mpv's drm-copy).
const STATEFUL: ReadonlyArray<[RegExp, readonly HardwareCodec[]]> = [
  [/^bcm2835-codec-decode/, ['h264']],
  [/meson-vdec|venus.*dec|mtk.*dec|s5p-mfc-dec|wave5|amphion|vpu.*dec/i, ['h264', 'hevc']],
];
const STATELESS: ReadonlyArray<[RegExp, readonly HardwareCodec[]]> = [
  [/rpivid|rpi-hevc-dec/i, ['hevc']],
  [/rkvdec|hantro|cedrus|verisilicon/i, ['h264', 'hevc']],
];
const GPU_VENDORS: Record<string, { name: string; decoders: string[] }> = {
  '0x8086': { name: 'Intel', decoders: ['vaapi'] },
  '0x1002': { name: 'AMD', decoders: ['vaapi', 'vdpau'] },
  '0x10de': { name: 'NVIDIA', decoders: ['nvdec', 'vdpau'] },
};

const isPi = (model: string | undefined): boolean => model !== undefined && /raspberry pi/i.test(model);

/** The per-codec decoders of a device, hardware first; software is implied after them. */
export function codecDecoders(probe: DeviceProbe): CodecDecoding[] {
  const model = probe.model();
  const perCodec = new Map<HardwareCodec, Array<{ decoder: string; why: string }>>(CODECS.map((c) => [c, []]));
  const add = (codecs: readonly HardwareCodec[], decoder: string, why: string): void => {
    for (const codec of codecs) {
      const entries = perCodec.get(codec)!;
      if (!entries.some((e) => e.decoder === decoder)) entries.push({ decoder, why });
    }
  };
  for (const device of probe.videoDevices()) {
    const stateful = STATEFUL.find(([pattern]) => pattern.test(device.name));
    if (stateful !== undefined) add(stateful[1], 'v4l2m2m-copy', `stateful V4L2 decoder ${device.node}`);
    const stateless = STATELESS.find(([pattern]) => pattern.test(device.name));
    if (stateless !== undefined) add(stateless[1], 'drm-copy', `V4L2 request decoder ${device.node}`);
  }
  // A board's own GPU (a Pi's V3D) draws but does not decode; PCI GPUs have VA-API or VDPAU.
  for (const render of probe.renderNodes()) {
    const vendor = render.vendor === undefined ? undefined : GPU_VENDORS[render.vendor.toLowerCase()];
    if (vendor !== undefined) {
      for (const decoder of vendor.decoders) add(CODECS, decoder, `${vendor.name} GPU ${render.node}`);
    } else if (render.vendor !== undefined && !isPi(model)) {
      add(CODECS, 'auto-safe', `GPU ${render.node} (vendor ${render.vendor})`);
    }
  }
  return CODECS.map((codec) => {
    const entries = perCodec.get(codec)!;
    return {
      codec,
      decoders: entries.map((e) => e.decoder),
      why: entries.length === 0 ? 'no hardware decoder' : [...new Set(entries.map((e) => e.why))].join(', '),
    };
  });
}

/**
 * mpv takes a list of hwdec names from 0.36 on (client API 2.1); an older one takes a single
 * name, so it gets the first decoder of the first codec that has one.
 */
export function hwdecListsSupported(apiVersion: string): boolean {
  const [major = 0, minor = 0] = apiVersion.split('.').map(Number);
  return major > 2 || (major === 2 && minor >= 1);
}

const OVERRIDE = /^(?:[a-z0-9][a-z0-9-]*)(?:,[a-z0-9][a-z0-9-]*)*$/;

/** The decoding of the players of this device, and the line that says why. */
export function chooseDecoding(probe: DeviceProbe, options: { override?: string; apiVersion: string }): DecodingChoice {
  const model = probe.model();
  const where = model === undefined ? 'this device (no board model)' : model;
  const override = options.override?.trim();
  if (override !== undefined && override !== '') {
    if (OVERRIDE.test(override)) {
      const names = override.split(',');
      const hwdec = hwdecListsSupported(options.apiVersion) ? override : names[0]!;
      const none = hwdec === 'no';
      const cut = hwdec === override ? '' : ` (this mpv takes one decoder only: ${hwdec})`;
      return {
        hwdec,
        hwdecCodecs: 'all',
        hardwareCodecs: none ? [] : [...CODECS],
        line: `video: decoding on ${where}: hwdec=${override}, set by ${HWDEC_VARIABLE}${cut}${none ? ' (software only)' : ', software when it fails'}`,
      };
    }
  }
  const codecs = codecDecoders(probe);
  let order: string[] = [];
  for (const { decoders } of codecs) for (const d of decoders) if (!order.includes(d)) order.push(d);
  const lists = hwdecListsSupported(options.apiVersion);
  if (!lists) order = order.slice(0, 1);
  const hardware = codecs.filter((c) => c.decoders.some((d) => order.includes(d)));
  const parts = codecs.map(({ codec, decoders, why }) => {
    const used = decoders.filter((d) => order.includes(d));
    return used.length === 0
      ? `${CODEC_NAMES[codec]} in software (${decoders.length === 0 ? why : `this mpv takes one decoder only: ${order[0]}`})`
      : `${CODEC_NAMES[codec]} ${used.join(', ')} (${why})`;
  });
  const bad =
    override !== undefined && override !== ''
      ? `; ${HWDEC_VARIABLE}=${JSON.stringify(override)} is not a list of decoder names, ignored`
      : '';
  return {
    hwdec: order.length === 0 ? 'no' : order.join(','),
    hwdecCodecs: hardware.length === 0 ? 'all' : hardware.map((c) => c.codec).join(','),
    hardwareCodecs: hardware.map((c) => c.codec),
    line: `video: decoding on ${where}: ${parts.join('; ')}; other codecs in software${bad}`,
  };
}

/** The codec of a clip as mpv names it (video-codec-name or video-format), if it is one of ours. */
export function hardwareCodecOf(mpvCodec: string | undefined): HardwareCodec | undefined {
  if (mpvCodec === undefined) return undefined;
  const name = mpvCodec.toLowerCase();
  if (/^(h264|avc)/.test(name)) return 'h264';
  if (/^(hevc|h265)/.test(name)) return 'hevc';
  return undefined;
}

export const codecName = (codec: string): string =>
  hardwareCodecOf(codec) !== undefined ? CODEC_NAMES[hardwareCodecOf(codec)!] : codec;
