// The player in its kiosk on an Xvfb screen, its content server stopped while it plays an image, a
// web page, a sheet, a weather board and a video in turn: every grab of each kind shows the
// offline badge's red dot at its place in the bottom-right corner, drawn by the page over the
// slides and by the video host over the video.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { makeClip } from '../src/video-host/testing/test_media';
import { REPO_ROOT } from './support/browser';
import { Grab, grabX, near } from './support/kiosk_session';
import { makePicture } from './support/media';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';

type Rgb = readonly [number, number, number];
type Kind = 'image' | 'web' | 'sheet' | 'weather' | 'video';

const SCREEN = { width: 1920, height: 1080 };
const IMAGE: Rgb = [0xc0, 0x20, 0x80];
const PAGE: Rgb = [0x20, 0xa0, 0xa0];
const CLIP: Rgb = [0x30, 0xa0, 0x30];
/** The sheet's dark page and the weather board's gradient where it starts (top-left corner). */
const SHEET_PAGE: Rgb = [0x02, 0x06, 0x17];
const WEATHER_CORNER: Rgb = [0x0f, 0x17, 0x2a];
const BADGE_RED: Rgb = [0xef, 0x44, 0x44];
/**
 * The red dot's centre: the pill is 16 px from the right and bottom edges, 25 px high, and its
 * dot begins 12 px inside a pill some 104 px wide.
 */
const DOT_CENTRE = { x: SCREEN.width - 16 - 104 + 12 + 5, y: SCREEN.height - 16 - 12.5 };
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'offline-kiosk');

const CENTRE = { x0: 0.3, y0: 0.3, x1: 0.7, y1: 0.7 };

function kindOf(grab: Grab): Kind | undefined {
  const centre = (colour: Rgb) => grab.share((p) => near(p, colour, 24), CENTRE) > 0.9;
  if (centre(IMAGE)) return 'image';
  if (centre(PAGE)) return 'web';
  if (centre(CLIP)) return 'video';
  const corner = grab.at(8, 8);
  if (near(corner, SHEET_PAGE, 5)) return 'sheet';
  if (near(corner, WEATHER_CORNER, 5)) return 'weather';
  return undefined;
}

/** The centre of the red pixels in the bottom-right corner, or undefined when there are too few. */
function redDot(grab: Grab): { x: number; y: number } | undefined {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = grab.height - 120; y < grab.height; y++)
    for (let x = grab.width - 300; x < grab.width; x++)
      if (near(grab.at(x, y), BADGE_RED, 40)) {
        n++;
        sx += x;
        sy += y;
      }
  return n < 30 ? undefined : { x: sx / n, y: sy / n };
}

function serveContent(dir: string): Promise<{ base: string; server: Server }> {
  const types: Record<string, string> = { '.png': 'image/png', '.mp4': 'video/mp4', '.html': 'text/html' };
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
    if (!/^[\w.]+$/.test(name)) return void response.writeHead(404).end();
    try {
      const body = readFileSync(join(dir, name));
      response.writeHead(200, { 'Content-Type': types[extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

describe('the offline badge in the kiosk', () => {
  let x: XDisplay;
  let dirs: TempPlayerDirs;
  let content: { base: string; server: Server };
  let cms: DemoCms;
  let player: Player | undefined;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    x = await startXvfb(SCREEN);
    dirs = makePlayerDirs();
    const media = join(dirs.root, 'content');
    mkdirSync(media, { recursive: true });
    makePicture(join(media, 'picture.png'), { width: 1280, height: 720, color: '0xc02080' });
    writeFileSync(join(media, 'page.html'), '<!doctype html><body style="margin:0;background:#20a0a0;height:100vh">');
    await makeClip(join(media, 'clip.mp4'), { picture: 'color=c=0x30a030', size: '1280x720', seconds: 10 });
    content = await serveContent(media);
    cms = await startDemoCms({ port: 0, autoPair: { name: 'offline', playlistId: 'kinds' } });
    const slide = (itemId: string, type: string, fields: Record<string, unknown>) => ({
      itemId,
      type,
      title: itemId,
      durationSec: 4,
      ...fields,
    });
    const items = [
      slide('image', 'IMAGE', { config: { url: `${content.base}/picture.png` } }),
      slide('web', 'WEB_URL', { config: { url: `${content.base}/page.html` } }),
      slide('sheet', 'GOOGLE_SHEET', {
        config: {},
        resolvedData: { headers: ['품목', '재고'], rows: [['사과', '120']], updatedAt: '2024-05-01T09:30:15Z' },
      }),
      slide('weather', 'WEATHER_CLOCK', { config: {}, resolvedData: { locationName: '서울', temperatureC: 21 } }),
      slide('video', 'VIDEO', { config: { url: `${content.base}/clip.mp4` } }),
    ];
    const res = await fetch(`${cms.url}/admin/api/playlist`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
      body: JSON.stringify({ playlist: JSON.stringify({ id: 'kinds', name: 'Every kind', items }) }),
    });
    expect(res.status).toBe(200);
    await seedServerUrl(dirs, cms.url);
    player = await startPlayer(dirs, { display: 'kiosk', env: { ...process.env, DISPLAY: x.display } });
  }, 120_000);

  afterAll(async () => {
    if (player !== undefined) writeFileSync(join(ARTIFACTS, 'player.log'), player.output());
    await player?.stop();
    await cms?.close().catch(() => {});
    content?.server.close();
    await x?.stop();
    dirs?.remove();
  });

  it('shows at its place over every slide kind once the server has stopped', async () => {
    const grab = () => grabX(x.display, SCREEN.width, SCREEN.height);
    // Every kind on screen once while online (the media cached by then), without the badge.
    const online = new Set<Kind>();
    const deadline = Date.now() + 60_000;
    while (online.size < 5 && Date.now() < deadline) {
      const g = await grab();
      const kind = kindOf(g);
      if (kind !== undefined) {
        online.add(kind);
        expect(redDot(g), `${kind} online`).toBeUndefined();
      }
    }
    expect([...online].sort()).toEqual(['image', 'sheet', 'video', 'weather', 'web']);

    await cms.close();
    // Offline from the first failed sync cycle on (the sync period is 20 s).
    await expect.poll(() => /^offline: /m.test(player!.output()), { timeout: 30_000, interval: 250 }).toBe(true);
    const seen = new Map<Kind, number>();
    const until = Date.now() + 45_000;
    while ([...seen.values()].filter((n) => n >= 2).length < 5 && Date.now() < until) {
      const g = await grab();
      const kind = kindOf(g);
      if (kind === undefined) continue;
      const dot = redDot(g);
      if (dot === undefined || !seen.has(kind)) writeFileSync(join(ARTIFACTS, `${kind}.ppm`), g.toPpm());
      expect(dot, `badge over the ${kind} slide`).toBeDefined();
      expect(Math.abs(dot!.x - DOT_CENTRE.x), `dot x over the ${kind} slide`).toBeLessThan(5);
      expect(Math.abs(dot!.y - DOT_CENTRE.y), `dot y over the ${kind} slide`).toBeLessThan(3);
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(['image', 'sheet', 'video', 'weather', 'web']);
  }, 180_000);

  it('shows no pointer over the slides, the video window included', async () => {
    // A pointer that moved to the middle of the screen and rests there, drawn into the grabs.
    execFileSync('xdotool', ['mousemove', '--sync', '960', '540'], { env: { ...process.env, DISPLAY: x.display } });
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const flat: Record<string, Rgb> = { image: IMAGE, web: PAGE, video: CLIP };
    const clean = new Set<Kind>();
    const until = Date.now() + 45_000;
    while (clean.size < 3 && Date.now() < until) {
      const g = new Grab(
        SCREEN.width,
        SCREEN.height,
        await grabScreenAsync(x.display, { ...SCREEN, drawPointer: true }),
      );
      const kind = kindOf(g);
      const colour = kind === undefined ? undefined : flat[kind];
      if (colour === undefined) continue;
      const around = { x0: 0.48, y0: 0.47, x1: 0.53, y1: 0.54 };
      const share = g.share((p) => near(p, colour, 24), around);
      if (share < 1) writeFileSync(join(ARTIFACTS, `pointer-${kind}.ppm`), g.toPpm());
      expect(share, `nothing but the ${kind} slide around the pointer`).toBe(1);
      clean.add(kind!);
    }
    expect([...clean].sort()).toEqual(['image', 'video', 'web']);
  }, 60_000);
});
