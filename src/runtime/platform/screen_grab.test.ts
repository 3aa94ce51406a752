/*
 * Compares what the screen grabber delivers from an Xvfb display, as a full PNG and as a sampled
 * grid, with a separate grab of the same display. The setup paints the root in one colour and puts
 * an mpv window with a still picture over part of it, so that two grabs taken one after the other
 * can be equal byte for byte. PNG files are decoded by ffmpeg, so the encoder is not checked
 * against code of its own. xsetroot, mpv, ffmpeg and ffprobe must be installed.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempRoot, type TempRoot } from '../../../e2e/support/temp_dir';
import { encodePng, screenGrabber } from './screen_grab';
import { grabScreenAsync, startXvfb, type XDisplay } from './testing/xvfb';

const run = promisify(execFile);
const temp0 = () => tmpdir();
const W = 640;
const H = 360;

/** A PNG file's pixels as ffmpeg decodes them (RGB). */
async function decodePng(path: string): Promise<{ width: number; height: number; rgb: Buffer }> {
  // ffprobe prints the size as one line such as "640,360", which is split into the two numbers
  // below.
  const probe = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  ).trim();
  const [width, height] = probe.split(',').map(Number) as [number, number];
  // The raw output has three bytes a pixel and no row padding, so 640 by 360 pixels make 691,200
  // bytes. The buffer encoding keeps them from being decoded as text.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return { width, height, rgb: stdout };
}

describe('screen grabs of an X display', () => {
  let x: XDisplay;
  let temp: TempRoot;
  let window: ChildProcess;

  beforeAll(async () => {
    x = await startXvfb({ width: W, height: H });
    temp = tempRoot('screen-grab-');
    // A coloured root and, over part of it, another client's window with a test pattern.
    execFileSync('xsetroot', ['-display', x.display, '-solid', '#2050c0']);
    const pattern = temp.join('pattern.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', pattern]);
    // The window covers x 200 to 519 and y 100 to 279. Without keep-open mpv would end after
    // showing the picture, and the window would go with it.
    window = spawn(
      'mpv',
      ['--no-config', '--vo=x11', '--no-border', '--geometry=320x180+200+100', '--keep-open=always', pattern],
      { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' },
    );
    // Until the window shows.
    for (let i = 0; i < 100; i++) {
      // This pixel is the middle of the window: 200 + 160 and 100 + 90.
      const centre = await grabScreenAsync(x.display, { width: 1, height: 1, x: 360, y: 190 });
      // The root's blue byte is 0xc0, so another value means that something covers the root here.
      // After 100 tries the loop ends without an error, and the check of this pixel in the first
      // test fails instead.
      if (centre[2] !== 0xc0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped halfway.
    window?.kill();
    await x?.stop();
    temp?.remove();
  });

  it('writes the whole screen, windows included, as ffmpeg reads it from the same server', async () => {
    const grabber = screenGrabber({ x: x.display })!;
    const path = temp.join('shot.png');
    writeFileSync(path, await grabber.png());
    const shot = await decodePng(path);
    const independent = await grabScreenAsync(x.display, { width: W, height: H });
    expect([shot.width, shot.height]).toEqual([W, H]);
    expect(shot.rgb.equals(independent)).toBe(true);
    // Not a blank picture that happens to match: the root's colour and the window both show.
    expect([...shot.rgb.subarray(0, 3)]).toEqual([0x20, 0x50, 0xc0]);
    // The same middle pixel of the window: (190 * 640 + 360) * 3 puts its first byte at 365,880.
    expect(
      shot.rgb.subarray((190 * W + 360) * 3, (190 * W + 360) * 3 + 3).equals(Buffer.from([0x20, 0x50, 0xc0])),
    ).toBe(false);
  });

  it('samples a few thousand pixels on a grid, each the pixel the screen shows there', async () => {
    const sample = await screenGrabber({ x: x.display })!.sample(4000);
    const independent = await grabScreenAsync(x.display, { width: W, height: H });
    // The requested 4000 is a target, since whole columns and rows rarely multiply to it exactly.
    expect(sample.width * sample.height).toBeGreaterThan(3000);
    expect(sample.width * sample.height).toBeLessThan(5000);
    // Two opposite corners, the middle and one cell off the centre, so that a shift or a wrong
    // scale shows.
    for (const [c, r] of [
      [0, 0],
      [sample.width - 1, sample.height - 1],
      [Math.floor(sample.width / 2), Math.floor(sample.height / 2)],
      [17, 9],
    ] as const) {
      // A sample is the pixel at the centre of its cell. On a grid 80 columns wide, a cell would
      // span 8 pixels, so column 0 would read x = 4 and column 79 x = 636.
      const sx = Math.floor(((c + 0.5) * W) / sample.width);
      const sy = Math.floor(((r + 0.5) * H) / sample.height);
      const at = (r * sample.width + c) * 3;
      expect([...sample.rgb.subarray(at, at + 3)], `sample ${c},${r}`).toEqual([
        ...independent.subarray((sy * W + sx) * 3, (sy * W + sx) * 3 + 3),
      ]);
    }
  });

  it.each([
    ['a display that does not exist', { x: ':999' }, 'grim', /^cannot open the X display :999$/],
    ['a compositor without grim', { wayland: 'wayland-0' }, '/nonexistent/grim', /^grim is not installed/],
    ['a compositor that is not there', { wayland: 'wayland-none', runtimeDir: temp0() }, 'grim', /^grim failed: /],
  ])('%s fails with one line', async (_, place, grim, message) => {
    // The catch turns the rejection into a value; a grab that succeeded would return a sample and
    // fail the instance check.
    const error = await screenGrabber(place, grim)!
      .sample()
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/\n/);
  });

  it('has nothing to grab without a display', () => {
    expect(screenGrabber({})).toBeUndefined();
  });
});

describe('PNG encoding', () => {
  it('gives ffmpeg back the same pixels', async () => {
    const temp = tempRoot('png-');
    try {
      // A row is 21 bytes, not a multiple of 4, so an encoder that padded its rows would be
      // noticed.
      const rgb = Buffer.alloc(7 * 5 * 3);
      // 37 and 256 have no common factor, so all 105 bytes differ and a swapped or shifted one
      // cannot go unseen.
      for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37) % 256;
      writeFileSync(temp.join('p.png'), encodePng({ width: 7, height: 5, rgb }));
      const back = await decodePng(temp.join('p.png'));
      expect([back.width, back.height]).toEqual([7, 5]);
      expect(back.rgb.equals(rgb)).toBe(true);
    } finally {
      temp.remove();
    }
  });
});
