// The end of a screen's session from outside: the unit's command line (cage-session, cage nested
// in Xvfb, the player as cage's client) stopped by SIGTERM to its main process, and cage killed
// under a playing video; and the player on a plain X server that dies. Whatever ends it, nothing
// of the session is left after 2 s, and the player never outlives its display server.
import { type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { makeMovingBoxClip } from '../src/video-host/testing/test_media';
import { artifactPath } from './support/browser';
import { chownTree, NOBODY, spawnAsNobody } from './support/cage_user';
import { FakeContentServer } from './support/fake_content_server';
import { unitCommandLine } from './support/kiosk_session';
import { descendants } from './support/process_tree';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

const SIZE = { width: 640, height: 360 };
// cage's x11 backend opens a window of its own size (1280x720), which must fit the screen.
const CAGE_SIZE = { width: 1280, height: 720 };
const VIDEO_BG = [0x20, 0x40, 0xc0] as const;
const tools = ['/usr/bin/cage', '/usr/bin/Xwayland', '/usr/bin/setpriv'];
/**
 * Changing owners and switching user need root. Where process.getuid does not exist, the optional
 * call gives undefined, which also counts as not root and skips the suite.
 */
const skip = process.getuid?.() !== 0 || tools.some((tool) => !existsSync(tool));

function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses. The greedy match runs to the last
    // fitting parenthesis, so a name with spaces or brackets does not confuse it. A zombie (Z)
    // counts as dead: it has ended and only waits to be reaped. A missing entry makes the read
    // throw, which means dead too.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The middle of the screen shows the clip's blue picture. */
async function showsVideo(display: string, size = SIZE): Promise<boolean> {
  const rgb = await grabScreenAsync(display, size);
  // Three bytes per pixel, row by row, sampled a fifth of the way in from the left and the top. At
  // 640x360 that is row 72, column 128: (72 * 640 + 128) * 3 = 138624.
  const i = (Math.floor(size.height * 0.2) * size.width + Math.floor(size.width * 0.2)) * 3;
  // Each channel may be off by 40, which leaves room for video compression and colour conversion.
  // Blue, 192, passes from 152 to 232, so a black screen fails on that channel.
  return VIDEO_BG.every((v, c) => Math.abs(rgb[i + c]! - v) <= 40);
}

describe.skipIf(skip)('the end of a session', () => {
  let tmp: TempRoot;
  let content: FakeContentServer;
  const children: ChildProcess[] = [];
  const displays: XDisplay[] = [];

  beforeAll(async () => {
    mkdirSync(artifactPath('session-end'), { recursive: true });
    tmp = tempRoot('veltrano-session-end-');
    const clip = tmp.join('clip.mp4');
    await makeMovingBoxClip(clip);
    content = await FakeContentServer.start();
    content.playOneSlide('VIDEO', '/clip.mp4', readFileSync(clip), 'video/mp4');
  }, 120_000);

  afterAll(async () => {
    // The list of pids is complete before the first kill. Once a parent is dead its children get
    // another parent and can no longer be found from it.
    for (const child of children)
      if (child.pid !== undefined)
        for (const pid of [child.pid, ...descendants(child.pid)]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone.
          }
        }
    for (const x of displays) await x.kill();
    // Optional calls, because this also runs when beforeAll failed before setting them.
    await content?.stop();
    tmp?.remove();
  });

  /** The unit's command line as nobody, on a fresh home, its screen in an Xvfb window. */
  async function startSession(name: string) {
    const x = await startXvfb({ ...CAGE_SIZE, first: 520, last: 539 });
    displays.push(x);
    const home = tmp.join(name, 'home');
    const runtimeDir = mkdtempSync(join(tmpdir(), 'veltrano-end-run-'));
    chmodSync(runtimeDir, 0o700);
    await seedServerUrl(join(home, '.local/share/veltrano-player'), content.url);
    chmodSync(dirname(dirname(home)), 0o755);
    chmodSync(dirname(home), 0o755);
    chownTree(home);
    chownSync(runtimeDir, NOBODY.uid, NOBODY.gid);
    const unit = unitCommandLine();
    const child = spawnAsNobody(unit.argv, { home, runtimeDir, display: x.display, env: unit.env });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null; at: number }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
    );
    try {
      await expect.poll(() => showsVideo(x.display, CAGE_SIZE), { timeout: 60_000, interval: 500 }).toBe(true);
    } catch (error) {
      writeFileSync(join(artifactPath('session-end'), `${name}.log`), output);
      throw error;
    }
    const processes = [child.pid!, ...descendants(child.pid!)];
    const cage = processes.find((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'cage')!;
    return { child, processes, cage, exited, output: () => output, runtimeDir };
  }

  it('SIGTERM to the main process ends everything within 2 s, cleanly', async () => {
    const session = await startSession('term');
    // The session, cage, the player, Chromium and its helpers, the video host, Xwayland.
    expect(session.processes.length).toBeGreaterThan(5);
    const sent = Date.now();
    session.child.kill('SIGTERM');
    // Filtering instead of counting makes a failure list the pids that survived.
    await expect.poll(() => session.processes.filter(alive), { timeout: 2000, interval: 100 }).toEqual([]);
    const ended = await session.exited;
    expect(ended.at - sent).toBeLessThan(2000);
    // Code 0 with no signal means the main process handled SIGTERM and exited by itself; dying of
    // the signal would give code null and signal SIGTERM.
    expect(ended).toMatchObject({ code: 0, signal: null });
    expect(session.output()).not.toMatch(/Assertion .* failed|Aborted|core dumped/i);
    rmSync(session.runtimeDir, { recursive: true, force: true });
  }, 120_000);

  it('cage killed under a playing video: the player ends itself, and nothing is left', async () => {
    const session = await startSession('compositor');
    const before = session.output().length;
    process.kill(session.cage, 'SIGKILL');
    const killed = Date.now();
    await expect.poll(() => session.processes.filter(alive), { timeout: 2500, interval: 100 }).toEqual([]);
    expect(Date.now() - killed).toBeLessThan(2500);
    // The player's lines (not cage's): the cause, once, and nothing of restarts that will not happen.
    const said = session
      .output()
      .slice(before)
      .split('\n')
      .filter((line) => /^(veltrano-player|display|video|screen|systemd): /.test(line));
    expect(said).toEqual([
      expect.stringMatching(/^veltrano-player: the Wayland compositor wayland-\d+ is gone; ending the session$/),
    ]);
    rmSync(session.runtimeDir, { recursive: true, force: true });
  }, 120_000);

  it('the X server dies under a playing video: the player exits 1 with one line and never joins the next server', async () => {
    const x = await startXvfb({ ...SIZE, first: 540, last: 559 });
    displays.push(x);
    const dirs = tmp.dirs();
    await seedServerUrl(dirs.dataDir, content.url);
    const player = new Player(dirs, {
      display: 'kiosk',
      env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: tmp.join('x-profiles') },
    });
    children.push(player.child);
    await expect.poll(() => showsVideo(x.display), { timeout: 60_000, interval: 500 }).toBe(true);
    const tree = [player.child.pid!, ...descendants(player.child.pid!)];
    const before = player.stderr.length;
    await x.kill();
    // Another server takes the same display number at once.
    const next = await startXvfb({ ...SIZE, first: Number(x.display.slice(1)), last: Number(x.display.slice(1)) });
    displays.push(next);
    const ended = await player.exited;
    expect(ended.code).toBe(1);
    await expect.poll(() => tree.filter(alive), { timeout: 2000, interval: 100 }).toEqual([]);
    // The cause, once, and nothing of restarts that will not happen.
    expect(player.stderr.slice(before).trimEnd().split('\n')).toEqual([
      `veltrano-player: the X server ${x.display} is gone; ending the session`,
    ]);
  }, 120_000);
});
