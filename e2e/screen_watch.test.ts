// What the screen shows, seen by the player itself: `status --screenshot` against an independent
// grab of the same X display; the screen watch bringing back a kiosk whose window was taken off
// the screen while its page went on heartbeating, and ending a video host whose window stayed.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { REPO_ROOT } from './support/browser';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { near } from './support/kiosk_session';
import { makePicture } from './support/media';
import { makeClip } from '../src/video-host/testing/test_media';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type PlayerDirs, type TempRoot } from './support/temp_dir';

const run = promisify(execFile);
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'screen');
const W = 1280;
const H = 720;
const RED = [0xcc, 0x22, 0x22] as const;
const BLUE = [0x22, 0x44, 0xcc] as const;

let x: XDisplay;
let tmp: TempRoot;
let server: FakeContentServer;
let player: Player | undefined;
let dirs: PlayerDirs;
let env: NodeJS.ProcessEnv;

/** One run of `veltrano-player status` with these arguments. */
async function status(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const cli = new Player(undefined, { args: ['status', '--data-dir', dirs.dataDir, ...args], env });
  const { code } = await cli.exited;
  return { code, out: cli.stdout, err: cli.stderr };
}

async function statusJson(): Promise<Record<string, any>> {
  return JSON.parse((await status('--json')).out).status ?? {};
}

/** A PNG file's pixels as ffmpeg decodes them. */
async function pixelsOf(path: string): Promise<Buffer> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  return stdout;
}

const centre = (rgb: Buffer) => {
  const i = ((H / 2) * W + W / 2) * 3;
  return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!] as const;
};
const showsSlide = (rgb: Buffer) => near(centre(rgb), RED) || near(centre(rgb), BLUE);

/** The kiosk's top-level Chromium windows that are mapped now. */
function kioskWindows(): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'utf8',
    })
      .split('\n')
      .filter((id) => id !== '');
  } catch {
    return [];
  }
}

async function poll(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the player said: ${player?.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

beforeAll(async () => {
  x = await startXvfb({ width: W, height: H, first: 420 });
  tmp = tempRoot('screen-watch-');
  server = await FakeContentServer.start();
  const pictures = tmp.mkdir('pictures');
  const red = server.addMedia(
    '/m/red.png',
    makePicture(join(pictures, 'red.png'), { width: W, height: H, color: '0xcc2222' }),
    'image/png',
  );
  const blue = server.addMedia(
    '/m/blue.png',
    makePicture(join(pictures, 'blue.png'), { width: W, height: H, color: '0x2244cc' }),
    'image/png',
  );
  server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-screen', deviceName: 'Screen' } });
  const items = [
    { itemId: 'red', type: 'IMAGE', title: 'Red', durationSec: 3, config: { url: red } },
    { itemId: 'blue', type: 'IMAGE', title: 'Blue', durationSec: 3, config: { url: blue } },
  ];
  server.onSync = () => activeAnswer({ version: 1, signature: 's1', items });
  dirs = tmp.dirs();
  await seedServerUrl(dirs.dataDir, server.url);
  env = { DISPLAY: x.display, XDG_RUNTIME_DIR: tmp.mkdir('run'), VELTRANO_PROFILE_DIR: tmp.mkdir('profiles') };
  player = new Player(dirs, { display: 'kiosk', env });
  const watching = `watching the X display ${x.display}`;
  await poll(async () => (await statusJson()).screen?.state === watching, 60_000, 'the screen watch');
  await poll(async () => showsSlide(await grabScreenAsync(x.display, { width: W, height: H })), 30_000, 'a slide');
}, 120_000);

afterAll(async () => {
  if (player !== undefined) {
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'screen_watch.log'), player.stderr);
  }
  // Stopped as the service is, so that Chromium's profile is gone before the directory goes.
  await player?.stop();
  await server?.stop();
  await x?.stop();
  tmp?.remove();
});

describe('status --screenshot', () => {
  it('writes what the X display shows, pixel for pixel as another grab of it', async () => {
    const file = tmp.join('shot.png');
    // The slides turn every 3 s: a pair of grabs on either side of a change is taken again.
    let same = false;
    for (let attempt = 0; attempt < 5 && !same; attempt++) {
      const taken = await status('--screenshot', file);
      expect(taken).toEqual({
        code: 0,
        out: `Screenshot of the X display ${x.display} (${W}×${H}) written to ${file}\n`,
        err: '',
      });
      const independent = await grabScreenAsync(x.display, { width: W, height: H });
      const shot = await pixelsOf(file);
      same = shot.equals(independent);
      if (same) expect(showsSlide(shot)).toBe(true);
    }
    expect(same).toBe(true);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    ['into a directory that does not exist', () => tmp.join('no-such-dir', 'shot.png'), /no such directory$/m],
    ['over a directory', () => tmp.mkdir('a-directory'), /it is a directory$/m],
  ])('says in one line that it cannot write %s, and fails', async (_, path, why) => {
    const file = path();
    const taken = await status('--screenshot', file);
    expect(taken.code).toBe(1);
    expect(taken.out).toBe('');
    expect(taken.err).toMatch(new RegExp(`^veltrano-player: cannot write the screenshot to ${file}: `));
    expect(taken.err).toMatch(why);
    expect(taken.err.trim().split('\n')).toHaveLength(1);
  });
});

describe('the screen watch', () => {
  it('brings back a kiosk window that left the screen while its page heartbeats', async () => {
    const windows = kioskWindows();
    expect(windows.length).toBeGreaterThan(0);
    for (const id of windows)
      execFileSync('xdotool', ['windowunmap', id], { env: { ...process.env, DISPLAY: x.display } });
    // The page itself is fine: only the pixels tell.
    await expect
      .poll(() => player!.stderr, { timeout: 20_000 })
      .toMatch(/^display: the screen (stayed black|did not change) 2 s after a slide change; reloading the page$/m);
    // Reloading a page does not bring a window back; the next fault starts Chromium afresh.
    await expect
      .poll(async () => showsSlide(await grabScreenAsync(x.display, { width: W, height: H })), {
        timeout: 45_000,
        interval: 500,
      })
      .toBe(true);
    expect(player!.stderr).toMatch(/restarting chromium with a fresh profile$/m);
    const watched = await statusJson();
    expect(watched.screen.faults).toBeGreaterThanOrEqual(2);
    expect(watched.screen.lastFault).toMatchObject({ part: 'page' });
    // Each screen fault was a recovery (a busy machine may add one of its own, a page slow to start).
    expect(watched.recoveries).toBeGreaterThanOrEqual(watched.screen.faults);
    const text = (await status()).out;
    expect(text).toMatch(
      new RegExp(`^ {2}screen {7}watching the X display ${x.display}; \\d+ faults, the last at .* UTC: the page `, 'm'),
    );
    // Once back, slides that turn are no fault: the count stays over a change the watch judges.
    // After a recovery it judges nothing for 10 s; it grabs 2 s after a change. So: a slide on
    // screen whose grab falls past that, and a second for the grab.
    let grabAt = 0;
    await expect
      .poll(
        async () => {
          const now = await statusJson();
          grabAt = Date.parse(now.slide?.startedAt ?? '') + 2000;
          return grabAt >= Date.parse(now.lastRecovery.at) + 10_000 + 500;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, grabAt + 1000 - Date.now())));
    expect((await statusJson()).screen.faults).toBe(watched.screen.faults);
  }, 120_000);
});

describe('the screen watch over a video window', () => {
  let vx: XDisplay;
  let vtmp: TempRoot;
  let vserver: FakeContentServer;
  let vplayer: Player | undefined;
  let vdirs: PlayerDirs;
  let venv: NodeJS.ProcessEnv;

  const vstatus = async (): Promise<Record<string, any>> => {
    const cli = new Player(undefined, { args: ['status', '--data-dir', vdirs.dataDir, '--json'], env: venv });
    await cli.exited;
    return JSON.parse(cli.stdout).status ?? {};
  };
  const hostPid = (): number | undefined => {
    const line = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(vplayer!.pid)])
      .toString()
      .split('\n')
      .find((l) => l.includes('video_host'));
    return line === undefined ? undefined : Number(line.trim().split(/\s+/)[0]);
  };

  beforeAll(async () => {
    vx = await startXvfb({ width: W, height: H, first: 430 });
    vtmp = tempRoot('screen-watch-video-');
    vserver = await FakeContentServer.start();
    // A still clip: a frozen window shows exactly what it showed.
    const clip = await makeClip(vtmp.join('gray.mp4'), { picture: 'color=c=0x505050', size: `${W}x${H}`, seconds: 10 });
    const video = vserver.addMedia('/m/gray.mp4', readFileSync(clip), 'video/mp4');
    const red = vserver.addMedia(
      '/m/red.png',
      makePicture(vtmp.join('red.png'), { width: W, height: H, color: '0xcc2222' }),
      'image/png',
    );
    vserver.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-video', deviceName: 'Video' } });
    const items = [
      { itemId: 'gray', type: 'VIDEO', title: 'Gray', durationSec: 5, config: { url: video } },
      { itemId: 'red', type: 'IMAGE', title: 'Red', durationSec: 5, config: { url: red } },
    ];
    vserver.onSync = () => activeAnswer({ version: 1, signature: 's1', items });
    vdirs = vtmp.dirs();
    await seedServerUrl(vdirs.dataDir, vserver.url);
    venv = { DISPLAY: vx.display, XDG_RUNTIME_DIR: vtmp.mkdir('run'), VELTRANO_PROFILE_DIR: vtmp.mkdir('profiles') };
    vplayer = new Player(vdirs, { display: 'kiosk', env: venv });
  }, 120_000);

  afterAll(async () => {
    if (vplayer !== undefined) {
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, 'screen_watch_video.log'), vplayer.stderr);
    }
    await vplayer?.stop();
    await vserver?.stop();
    await vx?.stop();
    vtmp?.remove();
  });

  it('ends a video host whose window stays over the next slide, once, by the first watch that sees it', async () => {
    // The cached clip on screen, playing: from the moment its slide starts, 5 s to the change.
    let shownAt = 0;
    const deadline = Date.now() + 90_000;
    let previous = '';
    for (;;) {
      const s = await vstatus();
      const now = s.slide?.itemId ?? '';
      if (now === 'gray' && previous === 'red' && s.mediaCache?.files === 2) {
        shownAt = Date.now();
        break;
      }
      previous = now;
      if (Date.now() > deadline) throw new Error(`no video slide; the player said: ${vplayer!.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const host = hostPid()!;
    expect(host).toBeGreaterThan(0);
    // Stopped 1.5 s before the change: it answers no ping from now (2.5 s of silence ends it), and
    // its window, told to go at the change, stays.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, shownAt + 3500 - Date.now())));
    process.kill(host, 'SIGSTOP');
    try {
      // The screen watch grabs 2 s after the change; the host's missed pings end it 2.5 s after it
      // stopped: whichever sees it first ends the host, and the other has nothing left to end.
      const screenLine =
        /^video: the screen did not change 2 s after a slide change, with a video window that should have gone; ending the video host$/m;
      const pingLine = /^video: the video host stopped answering; ending it$/m;
      await expect
        .poll(() => screenLine.test(vplayer!.stderr) || pingLine.test(vplayer!.stderr), { timeout: 15_000 })
        .toBe(true);
      const bySight = screenLine.test(vplayer!.stderr);
      // The red picture beneath shows once the window has gone with its host.
      await expect
        .poll(async () => near(centre(await grabScreenAsync(vx.display, { width: W, height: H })), RED), {
          timeout: 10_000,
        })
        .toBe(true);
      expect(screenLine.test(vplayer!.stderr) && pingLine.test(vplayer!.stderr)).toBe(false);
      if (bySight) expect((await vstatus()).screen).toMatchObject({ faults: 1, lastFault: { part: 'video' } });
    } finally {
      try {
        process.kill(host, 'SIGCONT');
      } catch {
        // Gone, as it should be.
      }
    }
  }, 150_000);
});
