// The amd64 package extracted and run as the service runs it: its own user, the server address
// from the environment as the unit reads it from the defaults file, the status in the service's
// runtime directory (/run/veltrano-player, here a directory of the journey's bound over /run in a
// mount namespace of its own). The kiosk on Xvfb goes from the pairing code to the image; then
// `veltrano-player status` without options, as a technician in the service's group and as a user
// outside it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { debianPackages } from './support/debian_package';
import { grabX, IMAGE_COLOUR, near } from './support/kiosk_session';
import { descendants, killAll } from './support/process_tree';
import { makePicture } from './support/media';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * The test process runs as root and hosts the picture server, while the player and each status
 * command are started through asUser as other users. Every such command gets its own mount
 * namespace, but all bind the same directory over /run, which is how a status command sees what
 * the player wrote there. The second test depends on the first, which leaves the player paired and
 * showing one long image slide.
 */
const SERVICE = { uid: 65534, gid: 65534 };
const TECHNICIAN = 64_991;
const OUTSIDER = 64_992;
const SCREEN = { width: 1280, height: 720 };
/**
 * Holds the reason to skip, or undefined when the suite can run: first the check for root, then
 * the path of the first tool that is not installed.
 */
const skip =
  process.getuid?.() !== 0
    ? 'needs root for the service user and the mount namespace'
    : ['/usr/bin/unshare', '/usr/bin/setpriv', '/usr/bin/Xvfb'].find((tool) => !existsSync(tool));

describe.skipIf(skip !== undefined)('the extracted package as the service runs it', () => {
  let tmp: TempRoot;
  let x: XDisplay;
  let cms: DemoCms;
  let media: Server;
  let player: ChildProcess | undefined;
  // Both output streams of the player in one text, added to a screen timeout's message.
  let output = '';
  let tree: string;
  // The directory outside the namespaces that the commands see as /run.
  let run: string;
  let home: string;

  /** `argv` as `uid` (with `groups`), in a mount namespace whose /run is the journey's. */
  const asUser = (uid: number, gid: number, groups: string, argv: string[]) => [
    '/usr/bin/unshare',
    '-m',
    '--',
    '/bin/sh',
    '-c',
    'mount --bind "$0" /run && user=$1 group=$2 groups=$3 && shift 3 && exec setpriv --reuid="$user" --regid="$group" $groups -- "$@"',
    run,
    String(uid),
    String(gid),
    groups === '' ? '--clear-groups' : `--groups=${groups}`,
    ...argv,
  ];

  // The uid is also the primary group, so membership of the service's group comes from groups
  // alone. The call blocks this process, so the picture server answers nothing until it returns.
  const status = (uid: number, groups: string, ...args: string[]) => {
    const [file, ...rest] = asUser(uid, uid, groups, [
      process.execPath,
      join(tree, 'usr/bin/veltrano-player'),
      'status',
      ...args,
    ]);
    // A technician's own default documents directory holds nothing.
    const r = spawnSync(file!, rest, {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent', XDG_DATA_HOME: `/nonexistent/${uid}` },
      timeout: 20_000,
    });
    // The code is null when the command was killed at its time limit.
    return { code: r.status, out: r.stdout, err: r.stderr };
  };

  beforeAll(async () => {
    tmp = tempRoot('veltrano-package-kiosk-');
    // The service user and the technician must be able to pass through this directory to reach the
    // extracted tree.
    chmodSync(tmp.path, 0o755);
    tree = tmp.mkdir('tree');
    // Only unpacks the files: the package's maintainer scripts do not run, so the directories and
    // owners they might expect are made by hand below.
    execFileSync('dpkg-deb', ['-x', debianPackages().amd64, tree]);
    // What systemd makes of RuntimeDirectory=veltrano-player, RuntimeDirectoryMode=0750.
    run = tmp.mkdir('run');
    mkdirSync(join(run, 'veltrano-player'), { mode: 0o750 });
    // The mode given to mkdir is cut by the umask: under 077 the directory would end up 0700 and
    // the technician's group would be locked out.
    chmodSync(join(run, 'veltrano-player'), 0o750);
    chownSync(join(run, 'veltrano-player'), SERVICE.uid, SERVICE.gid);
    home = tmp.mkdir('home');
    // Closed to everyone but the service user, so a technician cannot learn the player's state
    // from its data directory.
    chmodSync(home, 0o700);
    chownSync(home, SERVICE.uid, SERVICE.gid);

    const pictures = tmp.mkdir('media');
    // The fill has to lie near IMAGE_COLOUR, since grabUntil recognises the slide by that colour
    // alone.
    makePicture(join(pictures, 'picture.png'), { width: 1280, height: 720, color: '0xc02080' });
    // Answers any path with the same picture, so the name used in the playlist does not matter.
    media = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(pictures, 'picture.png')));
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    cms = await startDemoCms({ port: 0, dataDir: tmp.mkdir('cms') });
    x = await startXvfb({ ...SCREEN, first: 400, last: 419 });

    const [file, ...rest] = asUser(SERVICE.uid, SERVICE.gid, '', [
      process.execPath,
      join(tree, 'usr/lib/veltrano-player/bin/veltrano-player.js'),
      '--display',
      'kiosk',
    ]);
    // unshare, the shell and setpriv each replace themselves with the next program, so this pid
    // ends up being the player's own, which the status test compares. The environment is given
    // whole: nothing of the test's own leaks in.
    player = spawn(file!, rest, {
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin',
        HOME: home,
        DISPLAY: x.display,
        RUNTIME_DIRECTORY: '/run/veltrano-player',
        VELTRANO_DEFAULTS_FILE: '/etc/default/veltrano-player',
        VELTRANO_SERVER_URL: `${cms.url}/`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the player from blocking on a full one.
    player.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    player.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  }, 120_000);

  afterAll(async () => {
    if (player?.pid !== undefined) {
      // Stopped as the unit stops it, so that it clears its Chromium profile; then whatever is left.
      const left = [...descendants(player.pid), player.pid];
      if (player.exitCode === null) {
        // The listener is in place before the signal is sent, so a quick exit is not missed; the
        // race gives up after 5 s.
        const ended = new Promise((resolve) => player!.once('exit', resolve));
        player.kill('SIGTERM');
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      killAll(left);
    }
    await cms?.close();
    // close() alone would wait for connections that are kept alive.
    media?.closeAllConnections();
    media?.close();
    await x?.stop();
    tmp?.remove();
  });

  const grabUntil = async (ready: (share: number) => boolean, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const grab = await grabX(x.display, SCREEN.width, SCREEN.height);
      // Only the middle of the screen counts, from 0.3 to 0.7 each way: 512 by 288 pixels of 1280
      // by 720.
      const share = grab.share((p) => near(p, IMAGE_COLOUR), { x0: 0.3, y0: 0.3, x1: 0.7, y1: 0.7 });
      if (ready(share)) return;
      if (Date.now() > deadline) throw new Error(`the screen did not change in time:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };

  it('registers with the installation address, shows the code, then the image once paired', async () => {
    // The device appears in the server's state once the player has registered, and its pairing
    // code is taken from there.
    await expect.poll(() => cms.state.devices.size, { timeout: 60_000 }).toBe(1);
    const device = [...cms.state.devices.values()][0]!;
    const { port } = media.address() as AddressInfo;
    const admin = async (action: string, body: unknown) => {
      const res = await fetch(`${cms.url}/admin/api/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify(body),
      });
      expect(res.status, action).toBe(200);
    };
    // 600 s outlasts the time limits of both tests together, so the same slide is still on screen
    // when the status is read.
    const item = {
      itemId: 'pic',
      type: 'IMAGE',
      title: '포스터',
      durationSec: 600,
      config: { url: `http://127.0.0.1:${port}/p.png` },
    };
    // The playlist is stored first, as the pairing names it by its id.
    await admin('playlist', { playlist: JSON.stringify({ id: 'pkg', name: 'Package', items: [item] }) });
    await admin('pair', { code: device.pairingCode, name: '로비', playlistId: 'pkg' });
    await grabUntil((share) => share > 0.9, 45_000);
  }, 120_000);

  it("tells a technician of the service's group how the service's player is doing, without options", async () => {
    let report: { code: number | null; out: string; err: string } | undefined;
    await expect
      .poll(
        () => {
          // On a failing exit the poll gets the command's own words instead of a state, so a
          // timeout shows why it failed.
          report = status(TECHNICIAN, String(SERVICE.gid), '--json');
          return report.code === 0 ? JSON.parse(report.out).status?.viewState : report.out + report.err;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('playing');
    // The player has HOME but no XDG_DATA_HOME, while the technician's variables point at paths
    // that do not exist, so the report can only have this path from the service.
    const dataDir = join(home, '.local/share/veltrano-player');
    // Further fields are allowed. The address was given with a slash at its end and is reported
    // without it.
    expect(JSON.parse(report!.out)).toMatchObject({
      running: true,
      service: true,
      dataDir,
      status: {
        pid: player!.pid,
        paired: true,
        deviceName: '로비',
        pairingCode: null,
        serverUrl: cms.url,
        slide: { kind: 'IMAGE', title: '포스터' },
      },
    });
    const text = status(TECHNICIAN, String(SERVICE.gid));
    expect(text.code).toBe(0);
    expect(text.out).toContain(`  data         ${dataDir} (the service's)\n`);
    // Labels are padded to 13 characters: "paired" and 7 spaces here, "data" and 9 above.
    expect(text.out).toMatch(/^ {2}paired {7}yes, as "로비"$/m);

    // Not in the group: the status is not this user's to read, and it is told so and how to read it.
    const outsider = status(OUTSIDER, '');
    // The refusal is an answer on standard output, told apart by exit code 4.
    expect(outsider.err).toBe('');
    expect(outsider.out.split('\n')).toEqual([
      "The service's status cannot be read: /run/veltrano-player is for root and the members of the group signage only.",
      // A user without a name of its own is named by the shell's.
      'To read it, join the group (sudo adduser $USER signage, then log in again), or run this as root.',
      '',
    ]);
    expect(outsider.code).toBe(4);
    // Running is null, not false: without access the command cannot tell whether the player runs.
    expect(JSON.parse(status(OUTSIDER, '', '--json').out)).toMatchObject({ running: null, service: true });
    // Readable here only because the test runs as root.
    expect(readFileSync(join(home, '.local/share/veltrano-player/veltrano_storage.kvdata')).length).toBeGreaterThan(0);
    writeFileSync(join(tmp.path, 'player.log'), output);
  }, 60_000);
});
