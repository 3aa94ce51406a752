/*
 * Feeds hand-built probes to chooseDecoding and checks the hwdec value, the codec lists and the
 * log line that come out. The cases cover the board's own choice, the cut to a single decoder for
 * an older mpv, and an override. The last suite starts a step earlier: it lays out a small /proc
 * and /sys tree, reads it with systemProbe and hands that probe to chooseDecoding, so reading and
 * choosing are checked together.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempRoot, type TempRoot } from '../../../e2e/support/temp_dir';
import { chooseDecoding, hardwareCodecOf, systemProbe, type DeviceProbe, type RenderNode } from './decoding';

const PI4 = 'Raspberry Pi 4 Model B Rev 1.4';
const PI5 = 'Raspberry Pi 5 Model B Rev 1.0';
/**
 * Two of the four names match a decoder pattern: the first gives H.264 v4l2m2m-copy, rpivid gives
 * HEVC drm-copy. The encode and isp entries must add nothing. The probe suite picks entries by
 * index, so their order matters.
 */
const PI4_DEVICES = [
  { node: '/dev/video10', name: 'bcm2835-codec-decode' },
  { node: '/dev/video11', name: 'bcm2835-codec-encode' },
  { node: '/dev/video12', name: 'bcm2835-codec-isp' },
  { node: '/dev/video19', name: 'rpivid' },
];
/**
 * Without a vendor the render node adds no decoder, so the Pi rows get their results from the
 * video devices alone.
 */
const PI_GPU: RenderNode[] = [{ node: '/dev/dri/renderD128', vendor: undefined }];

const probe = (model: string | undefined, devices = [] as typeof PI4_DEVICES, render = [] as RenderNode[]) =>
  ({ model: () => model, videoDevices: () => devices, renderNodes: () => render }) satisfies DeviceProbe;

describe('decoding chosen per board', () => {
  // hwdec joins H.264's decoders and then HEVC's without repeats, so vaapi appears once in the
  // Intel row though both codecs use it. With no decoder found, hwdec is "no" and the codec list
  // is "all". The 0x10DE row needs the vendor lowercased before the lookup; 0x1234 is not in the
  // vendor table, so auto-safe follows the drm-copy that rkvdec gives.
  it.each([
    {
      board: 'Pi 4: H.264 through the stateful decoder, HEVC through the request decoder',
      probe: probe(PI4, PI4_DEVICES, PI_GPU),
      hwdec: 'v4l2m2m-copy,drm-copy',
      codecs: 'h264,hevc',
      hardware: ['h264', 'hevc'],
    },
    {
      board: 'Pi 5: no H.264 hardware, HEVC through the request decoder',
      probe: probe(PI5, [{ node: '/dev/video19', name: 'rpi-hevc-dec' }], PI_GPU),
      hwdec: 'drm-copy',
      codecs: 'hevc',
      hardware: ['hevc'],
    },
    {
      board: 'Pi 4 whose decoder devices are missing (overlay off): software',
      probe: probe(PI4, [], PI_GPU),
      hwdec: 'no',
      codecs: 'all',
      hardware: [],
    },
    {
      board: 'a PC with an Intel GPU',
      probe: probe(undefined, [], [{ node: '/dev/dri/renderD128', vendor: '0x8086' }]),
      hwdec: 'vaapi',
      codecs: 'h264,hevc',
      hardware: ['h264', 'hevc'],
    },
    {
      board: 'a PC with an NVIDIA GPU',
      probe: probe(undefined, [], [{ node: '/dev/dri/renderD128', vendor: '0x10DE' }]),
      hwdec: 'nvdec,vdpau',
      codecs: 'h264,hevc',
      hardware: ['h264', 'hevc'],
    },
    {
      board: 'a Rockchip board: stateless decoder, a GPU of unknown vendor',
      probe: probe(
        'Radxa ROCK 5B',
        [{ node: '/dev/video1', name: 'rkvdec' }],
        [{ node: '/dev/dri/renderD128', vendor: '0x1234' }],
      ),
      hwdec: 'drm-copy,auto-safe',
      codecs: 'h264,hevc',
      hardware: ['h264', 'hevc'],
    },
    {
      board: 'this machine: nothing at all',
      probe: probe(undefined),
      hwdec: 'no',
      codecs: 'all',
      hardware: [],
    },
  ])('$board', ({ probe, hwdec, codecs, hardware }) => {
    const choice = chooseDecoding(probe, { apiVersion: '2.5' });
    expect({ hwdec: choice.hwdec, codecs: choice.hwdecCodecs, hardware: choice.hardwareCodecs }).toEqual({
      hwdec,
      codecs,
      hardware,
    });
  });

  it('says per codec what decodes it and why, in one line', () => {
    const { line } = chooseDecoding(probe(PI5, [{ node: '/dev/video19', name: 'rpi-hevc-dec' }]), {
      apiVersion: '2.5',
    });
    expect(line).toBe(
      'video: decoding on Raspberry Pi 5 Model B Rev 1.0: H.264 in software (no hardware decoder); ' +
        'HEVC drm-copy (V4L2 request decoder /dev/video19); other codecs in software',
    );
    expect(line).not.toMatch(/\n/);
  });

  // API 2.0 is below 2.1, so the list v4l2m2m-copy,drm-copy is cut to its first entry. HEVC does
  // have a decoder here, which was cut, so the reason given differs from that of a board without
  // one.
  it('gives an mpv that takes one decoder only the first, and says what the other codec loses', () => {
    // mpv 0.35
    const choice = chooseDecoding(probe(PI4, PI4_DEVICES), { apiVersion: '2.0' });
    expect(choice.hwdec).toBe('v4l2m2m-copy');
    expect(choice.hardwareCodecs).toEqual(['h264']);
    expect(choice.line).toContain('HEVC in software (this mpv takes one decoder only: v4l2m2m-copy)');
    const forced = chooseDecoding(probe(PI4, PI4_DEVICES), { apiVersion: '2.0', override: 'drm-copy,v4l2m2m-copy' });
    expect(forced.hwdec).toBe('drm-copy');
    expect(forced.line).toContain('(this mpv takes one decoder only: drm-copy)');
  });

  // Names are checked for their form, not against the device, so drm passes though the board's own
  // list lacks it. The space and semicolon break that form, and the board's list stands. An empty
  // value counts as unset and leaves the variable out of the line.
  it.each([
    { value: 'v4l2m2m-copy,drm', hwdec: 'v4l2m2m-copy,drm', hardware: ['h264', 'hevc'], ignored: false },
    { value: 'no', hwdec: 'no', hardware: [], ignored: false },
    { value: 'vaapi; rm -rf /', hwdec: 'v4l2m2m-copy,drm-copy', hardware: ['h264', 'hevc'], ignored: true },
    { value: '', hwdec: 'v4l2m2m-copy,drm-copy', hardware: ['h264', 'hevc'], ignored: false },
  ])('the override $value', ({ value, hwdec, hardware, ignored }) => {
    const choice = chooseDecoding(probe(PI4, PI4_DEVICES), { apiVersion: '2.5', override: value });
    expect(choice.hwdec).toBe(hwdec);
    expect(choice.hardwareCodecs).toEqual(hardware);
    expect(choice.line.includes('VELTRANO_HWDEC')).toBe(value !== '');
    expect(choice.line.includes('ignored')).toBe(ignored);
  });

  it.each([
    ['h264', 'h264'],
    ['hevc', 'hevc'],
    ['h265', 'hevc'],
    ['vp9', undefined],
    [undefined, undefined],
  ])('codec %s counts as %s', (name, codec) => {
    expect(hardwareCodecOf(name)).toBe(codec);
  });
});

describe('the probe of a device', () => {
  let temp: TempRoot | undefined;
  afterEach(() => temp?.remove());

  it('reads the model, the V4L2 device names and the render nodes from /proc and /sys', () => {
    temp = tempRoot('decoding-probe-');
    const root = temp.path;
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    // The trailing NUL, like the newlines below, must be stripped, or the model would differ from
    // PI4 and the names from PI4_DEVICES.
    put('proc/device-tree/model', `${PI4}\0`);
    put('sys/class/video4linux/video10/name', 'bcm2835-codec-decode\n');
    put('sys/class/video4linux/video19/name', 'rpivid\n');
    // No device/vendor file is written, so the vendor reads as undefined, as in PI_GPU. card0 must
    // be dropped for lacking the renderD prefix.
    mkdirSync(join(root, 'sys/class/drm/renderD128'), { recursive: true });
    mkdirSync(join(root, 'sys/class/drm/card0'), { recursive: true });
    const probed = systemProbe(root);
    expect(probed.model()).toBe(PI4);
    // Nodes are named under /dev, not under the temporary root.
    expect(probed.videoDevices()).toEqual([PI4_DEVICES[0], PI4_DEVICES[3]]);
    expect(probed.renderNodes()).toEqual(PI_GPU);
    expect(chooseDecoding(probed, { apiVersion: '2.5' }).hwdec).toBe('v4l2m2m-copy,drm-copy');
  });
});
