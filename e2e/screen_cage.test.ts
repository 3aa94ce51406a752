// What the screen shows under the unit's cage session (cage drawing into an Xvfb window, as the
// session journey runs it): the screen watch grabs through the compositor's screencopy, and
// `status --screenshot`, taken by root for the screen's user, matches grim's own grab.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { unitCommandLine } from './support/kiosk_session';
import { descendants, killAll } from './support/process_tree';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { makePicture } from './support/media';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type PlayerDirs, type TempRoot } from './support/temp_dir';
import { cageSkip, chownTree, NOBODY, spawnAsNobody } from './support/cage_user';

/**
 * The setup stacks an Xvfb display, a cage session run as nobody with the unit's command line, and
 * a player showing one green picture from a fake content server. The test then asks the status
 * command about that player until the picture's slide is reported, and compares the command's
 * screenshot with grim's grab, pixel by pixel. What the session prints gathers in `output`, which
 * explains failures and is itself checked at the end.
 */
const run = promisify(execFile);
const skip = cageSkip;
describe.skipIf(skip !== undefined)('the screen under a cage session', () => {
  let x: XDisplay;
  let tmp: TempRoot;
  let server: FakeContentServer;
  let dirs: PlayerDirs;
  let runtimeDir: string;
  let session: ChildProcess;
  let output = '';

  // The directories are read at each call, so this works only once beforeAll has set them. Stderr
  // is returned for the caller to judge.
  const statusOf = async (...args: string[]) => {
    const cli = new Player(undefined, {
      args: ['status', '--data-dir', dirs.dataDir, ...args],
      env: { XDG_RUNTIME_DIR: runtimeDir },
    });
    const { code } = await cli.exited;
    return { code, out: cli.stdout, err: cli.stderr };
  };
  // The grab is raw bytes, hence the buffer encoding. A 1280×720 frame alone takes 1280 × 720 × 3
  // = 2,764,800 bytes, more than execFile's default limit of 1 MiB, so the limit is raised to 64
  // MiB.
  const grim = async (): Promise<Buffer> =>
    (
      await run('grim', ['-t', 'ppm', '-'], {
        env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0' },
        encoding: 'buffer',
        maxBuffer: 64 << 20,
      })
    ).stdout;

  beforeAll(async () => {
    x = await startXvfb({ width: 1280, height: 720, first: 440, last: 449 });
    tmp = tempRoot('screen-cage-');
    // Lets the session's user pass through the root-owned directory to its own files below.
    chmodSync(tmp.path, 0o755);
    server = await FakeContentServer.start();
    const picture = server.addMedia(
      '/m/green.png',
      makePicture(join(tmp.mkdir('pictures'), 'green.png'), { width: 1280, height: 720, color: '0x22aa44' }),
      'image/png',
    );
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-cage', deviceName: 'Cage' } });
    // Ten minutes on one slide keep the picture still while grabs are retried.
    const items = [{ itemId: 'green', type: 'IMAGE', title: 'Green', durationSec: 600, config: { url: picture } }];
    server.onSync = () => activeAnswer({ version: 1, signature: 's1', items });
    dirs = tmp.dirs();
    await seedServerUrl(dirs.dataDir, server.url);
    // Comes after the seeding, so the settings root has just written belong to nobody as well.
    chownTree(dirs.root);
    runtimeDir = tmp.mkdir('run');
    chmodSync(runtimeDir, 0o700);
    chownSync(runtimeDir, NOBODY.uid, NOBODY.gid);
    const unit = unitCommandLine();
    session = spawnAsNobody([...unit.argv, '--data-dir', dirs.dataDir, '--key-dir', dirs.keyDir], {
      home: dirs.root,
      runtimeDir,
      display: x.display,
      env: unit.env,
    });
    session.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    session.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  }, 60_000);

  afterAll(async () => {
    // The descendants are listed before anything is killed: once the session dies its children get
    // another parent and could no longer be found from its pid.
    if (session?.pid !== undefined) killAll([...descendants(session.pid), session.pid]);
    await server?.stop();
    await x?.stop();
    tmp?.remove();
  });

  it('watches the compositor’s output and writes it as grim reads it', async () => {
    let watched: Record<string, any> = {};
    await expect
      .poll(
        async () => {
          watched = JSON.parse((await statusOf('--json')).out).status ?? {};
          return watched.slide?.itemId;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe('green');
    expect(watched.screen).toMatchObject({ state: 'watching the Wayland compositor wayland-0', watching: true });
    expect(watched.display).toMatchObject({ wayland: 'wayland-0', runtimeDir });

    const file = tmp.join('cage.png');
    let same = false;
    // The two grabs are taken one after the other and can differ while the screen is still
    // changing, so an unequal pair is retried a second later, up to 20 times.
    for (let attempt = 0; attempt < 20 && !same; attempt++) {
      const taken = await statusOf('--screenshot', file);
      expect(taken.err, output).toBe('');
      expect(taken.out).toMatch(/^Screenshot of the Wayland compositor wayland-0 \(\d+×\d+\) written to /);
      const { stdout: shot } = await run(
        'ffmpeg',
        ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { encoding: 'buffer', maxBuffer: 64 << 20 },
      );
      const independent = await grim();
      // For 1280×720 the header is "P6", the size and 255 with their separators, 16 bytes. Latin-1
      // maps each byte to one character, so the match's length is also the byte offset of the
      // pixels.
      const header = /^P6\s+\d+\s+\d+\s+255\s/.exec(independent.subarray(0, 32).toString('latin1'))![0];
      const pixels = independent.subarray(header.length);
      // The picture once it shows: green in the middle of the output.
      const mid = 3 * (Math.floor(pixels.length / 6 / 2) * 2);
      // Equality alone would accept two black grabs. `mid` is the red byte of a pixel halfway
      // down, at 1280×720 byte 3 × 460,800 = 1,382,400; the picture's 0x22aa44 passes with green
      // 0xaa above 0x90 and red 0x22 below 0x40.
      same = shot.equals(pixels) && pixels[mid + 1]! > 0x90 && pixels[mid]! < 0x40;
      if (!same) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    expect(same, output).toBe(true);
    expect(output).not.toMatch(/^screen: /m);
  }, 120_000);
});
