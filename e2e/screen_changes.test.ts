// The screen changing under a running cage session (cage's output is its window in an outer Xvfb):
// new sizes during a picture, a sheet and a video slide, judged from grabs of the compositor's
// output, with the technician's rotation in force; then the output taken away and the session
// started again as the unit's restart would.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../src/video-host/testing/test_media';
import { REPO_ROOT } from './support/browser';
import { cageScreen, type CageScreen, type Size } from './support/cage_screen';
import { cageSkip } from './support/cage_user';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { grabX, near, type Grab } from './support/kiosk_session';
import { descendants, killAll } from './support/process_tree';
import { freeDisplay, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type PlayerDirs, type TempRoot } from './support/temp_dir';

/** Whether a process is still there (a zombie has ended: only its parent has yet to collect it). */
function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const run = promisify(execFile);

type Rgb = readonly [number, number, number];
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'screen-changes');

// Each picture is two flat halves: turned half a turn, the lower colour shows on top.
const PICTURE_TOP: Rgb = [0xc0, 0x20, 0x80];
const PICTURE_BOTTOM: Rgb = [0x20, 0xa0, 0xa0];
const CLIP_TOP: Rgb = [0xe0, 0xa0, 0x20];
const CLIP_BOTTOM: Rgb = [0x30, 0x30, 0xc0];

const HD: Size = { width: 1920, height: 1080 };
const SMALL: Size = { width: 1280, height: 720 };
const UHD: Size = { width: 3840, height: 2160 };
const hex = (c: Rgb) => `0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function halvesGraph(size: Size, top: Rgb, bottom: Rgb): string {
  const { width, height } = size;
  return (
    `color=c=${hex(top)}:s=${width}x${height}:r=25[a];color=c=${hex(bottom)}:s=${width}x${height / 2}:r=25[b];` +
    `[a][b]overlay=0:${height / 2}:shortest=1[out0]`
  );
}

/** Rows (fractions of the height) at which a full-width line of `colour` is sampled. */
function lineIs(g: Grab, y: number, colour: Rgb): boolean {
  for (let x = 0; x < g.width; x += 7) if (!near(g.at(x, y), colour, 40)) return false;
  return near(g.at(g.width - 1, y), colour, 40);
}

/** A flat two-halved picture filling the whole output, upside down (turned 180). */
function fillsTurned(g: Grab, top: Rgb, bottom: Rgb): boolean {
  // The first and last rows and columns count: the content's edges are the output's.
  const upper = [0, Math.floor(g.height * 0.25), Math.floor(g.height / 2) - 4];
  const lower = [Math.floor(g.height / 2) + 4, Math.floor(g.height * 0.75), g.height - 1];
  return upper.every((y) => lineIs(g, y, bottom)) && lower.every((y) => lineIs(g, y, top));
}

/** Bounding box of the sheet's light text, in fractions of the output, and its first line's height. */
function textLayout(g: Grab): { left: number; top: number; right: number; bottom: number; line: number } {
  let left = g.width,
    top = g.height,
    right = -1,
    bottom = -1;
  const rows: boolean[] = [];
  for (let y = 0; y < g.height; y++) {
    let any = false;
    for (let x = 0; x < g.width; x++) {
      const [r, gr, b] = g.at(x, y);
      if (r + gr + b < 600) continue;
      any = true;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    rows.push(any);
    if (any) {
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  // Turned half a turn, the page's first line of text is the lowest run of lit rows.
  const end = bottom;
  let start = end;
  while (start > 0 && rows[start - 1]) start--;
  return {
    left: left / g.width,
    top: top / g.height,
    right: (right + 1) / g.width,
    bottom: (bottom + 1) / g.height,
    line: (end - start + 1) / g.height,
  };
}

describe.skipIf(cageSkip !== undefined)('the screen changing under a cage session', () => {
  let tmp: TempRoot;
  let server: FakeContentServer;
  let dirs: PlayerDirs;
  let screen: CageScreen;

  /** Grabs until `ready` holds; the grab is kept under `name`. Resolves with it and how long it took. */
  const grabUntil = async (name: string, ready: (g: Grab) => boolean, timeoutMs: number) => {
    const started = Date.now();
    for (;;) {
      const grab = await screen.grab().catch(() => undefined);
      const ok = grab !== undefined && ready(grab);
      if (ok || Date.now() - started > timeoutMs) {
        if (grab !== undefined) writeFileSync(join(ARTIFACTS, `${name}.ppm`), grab.toPpm());
        if (!ok) throw new Error(`timed out waiting for ${name} (grab in test-artifacts/screen-changes)`);
        return { grab: grab!, ms: Date.now() - started };
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const sized = (size: Size, test: (g: Grab) => boolean) => (g: Grab) =>
    g.width === size.width && g.height === size.height && test(g);

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    tmp = tempRoot('screen-changes-');
    server = await FakeContentServer.start();
    const media = tmp.mkdir('media');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
      halvesGraph(HD, PICTURE_TOP, PICTURE_BOTTOM),
      ...['-frames:v', '1', join(media, 'halves.png')],
    ]);
    await makeClip(join(media, 'halves.mp4'), {
      picture: 'color',
      graph: halvesGraph(SMALL, CLIP_TOP, CLIP_BOTTOM),
      seconds: 20,
    });
    const picture = server.addMedia('/m/halves.png', readFileSync(join(media, 'halves.png')), 'image/png');
    const clip = server.addMedia('/m/halves.mp4', readFileSync(join(media, 'halves.mp4')), 'video/mp4');
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-screen', deviceName: 'Screen' } });
    const items = [
      { itemId: 'picture', type: 'IMAGE', title: 'Picture', durationSec: 20, config: { url: picture } },
      {
        itemId: 'sheet',
        type: 'GOOGLE_SHEET',
        title: 'Stock',
        durationSec: 20,
        config: {},
        resolvedData: {
          headers: ['Item', 'Stock', 'Due'],
          rows: [
            ['Apples', '120', '2024-05-02'],
            ['Pears', '8', '2024-05-03'],
          ],
          updatedAt: '2024-05-01T09:30:15Z',
        },
      },
      { itemId: 'video', type: 'VIDEO', title: 'Video', durationSec: 30, config: { url: clip } },
    ];
    // The playlist once, then "unchanged": a playlist taken over again would restart the slide's timer.
    server.onSync = (request) =>
      request.query.get('currentVersion') === '1'
        ? { json: { status: 'ACTIVE', changed: false } }
        : activeAnswer({ version: 1, signature: 's1', items });
    dirs = tmp.dirs();
    await seedServerUrl(dirs.dataDir, server.url);
    screen = await cageScreen(tmp, dirs, { env: { VELTRANO_ROTATE: '180' } });
    await screen.start();
    await screen.resize(HD);
  }, 120_000);

  afterAll(async () => {
    if (screen !== undefined) writeFileSync(join(ARTIFACTS, 'session.log'), screen.output());
    await screen?.stop();
    await server?.stop();
    tmp?.remove();
  });

  /** Makes the output `size` and waits for `ready` at that size; the figure is the time it took. */
  const change = async (name: string, size: Size, ready: (g: Grab) => boolean) => {
    await screen.resize(size);
    const { grab, ms } = await grabUntil(name, sized(size, ready), 15_000);
    changes.push([name, ms]);
    return grab;
  };
  const changes: Array<[string, number]> = [];
  const picture = (g: Grab) => fillsTurned(g, PICTURE_TOP, PICTURE_BOTTOM);
  const video = (g: Grab) => fillsTurned(g, CLIP_TOP, CLIP_BOTTOM);

  it('fills every new size with the picture, turned, and shows the sheet prepared before at the new one', async () => {
    await grabUntil('picture-hd', sized(HD, picture), 60_000);
    await change('picture-small', SMALL, picture);
    await change('picture-uhd', UHD, picture);
    await change('picture-hd-again', HD, picture);
    // The sheet, prepared at this size, comes next at another.
    await screen.resize(SMALL);
  }, 120_000);

  it('lays the sheet out at each size in the same proportions', async () => {
    const sheet = (g: Grab) => !picture(g) && textLayout(g).right > 0;
    const first = textLayout((await grabUntil('sheet-small', sized(SMALL, sheet), 30_000)).grab);
    // Turned half a turn, the title's line is at the bottom.
    expect(first.bottom).toBeGreaterThan(0.8);
    const same = (layout: ReturnType<typeof textLayout>) =>
      (['left', 'top', 'right', 'bottom'] as const).every((key) => Math.abs(layout[key] - first[key]) < 0.005) &&
      Math.abs(layout.line / first.line - 1) < 0.08;
    for (const [name, size] of [
      ['sheet-uhd', UHD],
      ['sheet-hd', HD],
    ] as const) {
      const layout = textLayout(
        await change(name, size, (g) => same(textLayout(g))).catch(async (error) => {
          const last = await screen.grab();
          expect({ ...textLayout(last), width: last.width }, `${name}: ${String(error)}`).toEqual(first);
          throw error;
        }),
      );
      expect(same(layout)).toBe(true);
    }
    // The video, prepared at this size, comes next at another.
    await screen.resize(UHD);
  }, 120_000);

  it('fills every new size with the video, turned', async () => {
    await grabUntil('video-uhd', sized(UHD, video), 40_000);
    await change('video-hd', HD, video);
    await change('video-small', SMALL, video);
    await change('video-hd-again', HD, video);
  }, 120_000);

  it('ends with one line when the output goes, and a start again shows the first slide', async () => {
    const running = screen.processes();
    // The session, the player, Chromium and its helpers, the video host.
    expect(running.length).toBeGreaterThan(4);
    await screen.closeOutput();
    const ended = await screen.exited;
    const said = screen.output();
    writeFileSync(join(ARTIFACTS, 'session-ended.log'), said);
    // cage ends with its client, whatever the code (the unit restarts it either way).
    expect(ended.signal, said).toBeNull();
    expect(said.match(/^veltrano-player: .*ending the session$/gm), said).toEqual([
      'veltrano-player: the Wayland compositor wayland-0 is gone; ending the session',
    ]);
    expect(said).not.toMatch(/Assertion .* failed|Aborted|core dumped|Segmentation/i);
    await expect.poll(() => running.filter(alive), { timeout: 10_000 }).toEqual([]);

    // The unit's restart.
    const started = Date.now();
    await screen.start();
    await screen.resize(SMALL);
    await grabUntil('picture-after-restart', sized(SMALL, picture), 30_000);
    changes.push(['first slide after the output came back', Date.now() - started]);
    writeFileSync(join(ARTIFACTS, 'changes.json'), JSON.stringify(Object.fromEntries(changes), null, 1));
  }, 120_000);
});

const xSkip = ['/usr/bin/xinit', '/usr/bin/Xephyr', '/usr/bin/xdotool'].find((tool) => !existsSync(tool));

// The X session script on an X server whose screen follows its window (Xephyr in an Xvfb), so a
// resize of that window is a new mode of the screen.
describe.skipIf(xSkip !== undefined)('the screen changing under the X session script', () => {
  let outer: XDisplay;
  let tmp: TempRoot;
  let server: FakeContentServer;
  let session: ChildProcess;
  let display: string;
  let said = '';
  const xenv = () => ({ ...process.env, DISPLAY: display });

  const grab = async (size: Size) => grabX(display, size.width, size.height);
  const screenSize = async (): Promise<Size> => {
    const { stdout } = await run('xdpyinfo', [], { env: xenv() });
    const [, width, height] = /dimensions:\s+(\d+)x(\d+)/.exec(stdout)!;
    return { width: Number(width), height: Number(height) };
  };
  const resize = async (size: Size) => {
    const { stdout } = await run('xwininfo', ['-root', '-children'], {
      env: { ...process.env, DISPLAY: outer.display },
    });
    const id = /^\s+(0x[0-9a-f]+) /m.exec(stdout)![1]!;
    await run('xdotool', ['windowsize', id, String(size.width), String(size.height)], {
      env: { ...process.env, DISPLAY: outer.display },
    });
    await expect.poll(screenSize, { timeout: 5000 }).toEqual(size);
  };
  const blankingOff = async () => {
    const { stdout } = await run('xset', ['q'], { env: xenv() });
    return /prefer blanking:\s+no/.test(stdout) && /timeout:\s+0\b/.test(stdout);
  };
  const pictureAt = async (name: string, size: Size, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const shot = await grab(size).catch(() => undefined);
      const ok = shot !== undefined && fillsTurned(shot, PICTURE_TOP, PICTURE_BOTTOM);
      if (ok || Date.now() > deadline) {
        if (shot !== undefined) writeFileSync(join(ARTIFACTS, `x-${name}.ppm`), shot.toPpm());
        expect(ok, `${name} (grab in test-artifacts/screen-changes)\n${said}`).toBe(true);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    outer = await startXvfb({ width: 3840, height: 2160, first: 490, last: 499 });
    tmp = tempRoot('screen-changes-x-');
    server = await FakeContentServer.start();
    const file = join(tmp.mkdir('media'), 'halves.png');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
      halvesGraph(HD, PICTURE_TOP, PICTURE_BOTTOM),
      ...['-frames:v', '1', file],
    ]);
    const picture = server.addMedia('/m/halves.png', readFileSync(file), 'image/png');
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-x', deviceName: 'X screen' } });
    const items = [{ itemId: 'picture', type: 'IMAGE', title: 'Picture', durationSec: 600, config: { url: picture } }];
    server.onSync = (request) =>
      request.query.get('currentVersion') === '1'
        ? { json: { status: 'ACTIVE', changed: false } }
        : activeAnswer({ version: 1, signature: 's1', items });
    const home = tmp.mkdir('home');
    await seedServerUrl(join(home, '.local/share/veltrano-player'), server.url);
    display = freeDisplay(476, 489);
    session = spawn(
      'xinit',
      [
        join(REPO_ROOT, 'deploy/xinitrc'),
        '--',
        '/usr/bin/Xephyr',
        display,
        '-resizeable',
        '-screen',
        `${HD.width}x${HD.height}`,
        '-nolisten',
        'tcp',
      ],
      {
        env: {
          PATH: '/usr/local/bin:/usr/bin:/bin',
          HOME: home,
          DISPLAY: outer.display,
          VELTRANO_NODE: process.execPath,
          VELTRANO_PLAYER: join(REPO_ROOT, 'bin/veltrano-player.js'),
          VELTRANO_ROTATE: '180',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    session.stdout!.on('data', (c: Buffer) => (said += c.toString()));
    session.stderr!.on('data', (c: Buffer) => (said += c.toString()));
  }, 60_000);

  afterAll(async () => {
    writeFileSync(join(ARTIFACTS, 'x-session.log'), said);
    if (session?.pid !== undefined) killAll([...descendants(session.pid), session.pid]);
    await server?.stop();
    await outer?.stop();
    tmp?.remove();
  });

  it('keeps the kiosk full-screen and blanking off through every new size', async () => {
    await pictureAt('hd', HD, 60_000);
    expect(await blankingOff()).toBe(true);
    for (const [name, size] of [
      ['small', SMALL],
      ['uhd', UHD],
      ['hd-again', HD],
    ] as const) {
      // A screen that comes back with the server's defaults: blanking on again.
      await run('xset', ['s', 'on', 's', 'blank'], { env: xenv() });
      await resize(size);
      await pictureAt(name, size);
      await expect.poll(blankingOff, { timeout: 5000 }).toBe(true);
    }
    expect(said.match(/^display: the screen is now .*$/gm)).toEqual([
      'display: the screen is now 1280x720',
      'display: the screen is now 3840x2160',
      'display: the screen is now 1920x1080',
    ]);
  }, 120_000);

  it('keeps blanking off and the rotation after the player starts again', async () => {
    await run('xset', ['s', 'on', 's', 'blank'], { env: xenv() });
    const player = descendants(session.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('veltrano-player.js'),
    );
    expect(player).toBeDefined();
    // A crash, as the session script's loop sees it: it starts the player again.
    process.kill(player!, 'SIGKILL');
    await resize(SMALL);
    await pictureAt('after-restart', SMALL, 30_000);
    await expect.poll(blankingOff, { timeout: 5000 }).toBe(true);
  }, 60_000);
});
