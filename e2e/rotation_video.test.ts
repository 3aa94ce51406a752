// Video windows on a turned panel, real libmpv on Xvfb: the picture turned and letterboxed in the
// viewer's frame, its subtitle upright to the viewer at the bottom, the offline badge in the
// viewer's bottom-right corner. Every check is made in the viewer's frame, mapped back from the
// screen grab. Screenshots under test-artifacts/rotation/.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewerSize, type Rotation } from '../src/shared/models/rotation';
import { testHost } from '../src/video-host/testing/test_host';
import { VideoService, type VideoEvent } from '../src/runtime/video/video_service';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { REPO_ROOT, SCREEN } from './support/browser';
import { tempRoot, type TempRoot } from './support/temp_dir';

const run = promisify(execFile);
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'rotation');
/** 640x360 dark gray with a green block in its top-left corner, one subtitle line throughout. */
const CLIP = { width: 640, height: 360, block: { width: 160, height: 90 } };
const URL = 'http://cms.test/turned.mp4';

type Rgb = readonly [number, number, number];
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  count: number;
}

let x: XDisplay;
let dir: TempRoot;
let clip: string;

/** Where a pixel of the panel is in the viewer's frame. */
function toViewer(rotation: Rotation, px: number, py: number): [number, number] {
  switch (rotation) {
    case 0:
      return [px, py];
    case 90:
      return [py, SCREEN.width - px];
    case 180:
      return [SCREEN.width - px, SCREEN.height - py];
    case 270:
      return [SCREEN.height - py, px];
  }
}

/** The screen grab read as RGB, searched in the viewer's frame. */
class Shot {
  constructor(
    private readonly rgb: Buffer,
    private readonly rotation: Rotation,
  ) {}
  /** Bounding box, in viewer pixels, of the grabbed pixels (step 2) for which `test` holds. */
  find(test: (p: Rgb) => boolean, where: (vx: number, vy: number) => boolean = () => true): Box {
    const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity, count: 0 };
    for (let py = 0; py < SCREEN.height; py += 2) {
      for (let px = 0; px < SCREEN.width; px += 2) {
        const i = (py * SCREEN.width + px) * 3;
        if (!test([this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!])) continue;
        const [vx, vy] = toViewer(this.rotation, px, py);
        if (!where(vx, vy)) continue;
        box.count++;
        box.left = Math.min(box.left, vx);
        box.top = Math.min(box.top, vy);
        box.right = Math.max(box.right, vx);
        box.bottom = Math.max(box.bottom, vy);
      }
    }
    return box;
  }
}

async function grab(name: string, rotation: Rotation): Promise<Shot> {
  const path = join(ARTIFACTS, `${name}.png`);
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0'],
    ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', x.display, '-frames:v', '1', path],
  ]);
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return new Shot(stdout, rotation);
}

const isGreen = (p: Rgb) => p[1] > 150 && p[0] < 80 && p[2] < 80;
const isRed = (p: Rgb) => Math.abs(p[0] - 0xef) < 40 && Math.abs(p[1] - 0x44) < 40 && Math.abs(p[2] - 0x44) < 40;
const isWhite = (p: Rgb) => p.every((v) => v > 220);
const isPicture = (p: Rgb) => p.every((v) => Math.abs(v - 0x40) < 12);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  dir = tempRoot('veltrano-rotation-');
  clip = dir.join('turned.mp4');
  const srt = dir.join('turned.srt');
  writeFileSync(srt, '1\n00:00:00,000 --> 00:00:05,000\nSubtitle line\n');
  const { width, height, block } = CLIP;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...[
      '-i',
      `color=c=0x404040:size=${width}x${height}:rate=25,drawbox=w=${block.width}:h=${block.height}:color=0x00D000:t=fill`,
    ],
    ...['-i', srt, '-map', '0:v', '-map', '1:s', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...['-pix_fmt', 'yuv420p', '-c:s', 'mov_text', clip],
  ]);
  x = await startXvfb({ first: 360, last: 379 });
  process.env.DISPLAY = x.display;
});

afterAll(async () => {
  await x?.stop();
  dir?.remove();
});

describe('video on a turned panel', () => {
  // At 90 and 270 the subtitle lies on the letterbox's black; at 180 over the picture.
  it.each([90, 180, 270] as const)(
    'at %i shows the picture, its subtitle and the badge turned for the viewer',
    async (rotation) => {
      const events: VideoEvent[] = [];
      const service = new VideoService({
        startHost: await testHost(),
        output: 'window',
        rotation,
        getCachedMediaPath: (url) => (url === URL ? clip : undefined),
        onEvent: (event) => events.push(event),
      });
      try {
        await service.started();
        service.setOffline(true);
        service.create('v', {});
        await service.open('v', URL);
        let shot = await grab(`video-${rotation}`, rotation);
        const deadline = Date.now() + 20_000;
        while (
          Date.now() < deadline &&
          (shot.find(isRed).count === 0 || shot.find(isWhite).count < 200 || shot.find(isGreen).count === 0)
        ) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          shot = await grab(`video-${rotation}`, rotation);
        }
        expect(events.some((e) => e.type === 'first-frame')).toBe(true);
        const viewer = viewerSize(SCREEN, rotation);

        // The picture, upright to the viewer: fitted to the viewer's width or height and centred,
        // its green block in the viewer's top-left corner of the picture.
        const scale = Math.min(viewer.width / CLIP.width, viewer.height / CLIP.height);
        const picture = {
          left: (viewer.width - CLIP.width * scale) / 2,
          top: (viewer.height - CLIP.height * scale) / 2,
        };
        // (Across the middle, and down between the subtitle and the badge: the edges of white type are gray too.)
        const across = shot.find(isPicture, (_vx, vy) => Math.abs(vy - viewer.height / 2) < 50);
        const down = shot.find(isPicture, (vx) => vx > viewer.width * 0.8 && vx < viewer.width - 130);
        expect([across.left, down.top]).toEqual([expect.closeTo(picture.left, -1), expect.closeTo(picture.top, -1)]);
        expect([across.right, down.bottom]).toEqual([
          expect.closeTo(viewer.width - picture.left, -1),
          expect.closeTo(viewer.height - picture.top, -1),
        ]);
        const green = shot.find(isGreen);
        expect(green.left).toBeCloseTo(picture.left, -1);
        expect(green.top).toBeCloseTo(picture.top, -1);
        expect(green.right).toBeCloseTo(picture.left + CLIP.block.width * scale, -1);
        expect(green.bottom).toBeCloseTo(picture.top + CLIP.block.height * scale, -1);

        // The subtitle reads across the viewer's frame, centred near its bottom.
        // (The badge's label is white too: its corner is left out.)
        const subtitle = shot.find(isWhite, (vx, vy) => vx < viewer.width - 150 || vy < viewer.height - 70);
        expect(subtitle.count).toBeGreaterThan(200);
        expect(subtitle.right - subtitle.left).toBeGreaterThan(3 * (subtitle.bottom - subtitle.top));
        expect((subtitle.left + subtitle.right) / 2).toBeCloseTo(viewer.width / 2, -2);
        expect(viewer.height - subtitle.bottom).toBeGreaterThan(40);
        expect(viewer.height - subtitle.bottom).toBeLessThan(120);
        if (rotation === 180) {
          // Over the picture, the translucent band behind it shows: across the frame, around the type.
          const band = shot.find((p) => p.every((v) => v > 4 && v < 0x40 - 16));
          expect(band.left).toBeLessThan(8);
          expect(band.right).toBeGreaterThan(viewer.width - 8);
          expect(band.top).toBeLessThan(subtitle.top);
          expect(band.bottom).toBeGreaterThan(subtitle.bottom);
        }

        // The badge's red dot: 16 px + the pill's inner width from the viewer's right edge, in
        // the middle of the 25 px pill 16 px above the viewer's bottom edge.
        const dot = shot.find(isRed);
        expect(viewer.width - dot.right).toBeGreaterThan(90);
        expect(viewer.width - dot.right).toBeLessThan(115);
        expect(viewer.height - dot.bottom).toBeGreaterThan(18);
        expect(viewer.height - dot.bottom).toBeLessThan(36);
        expect(dot.right - dot.left).toBeLessThan(14);
      } finally {
        await service.dispose();
      }
    },
    60_000,
  );
});
