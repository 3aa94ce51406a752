// deploy/install.sh run for real as root into a staged root directory: apt-get and npm are
// recorded by stand-ins on PATH (the network is closed here), everything else runs: the copy,
// the build with the server address, useradd/usermod, the unit and its systemd links. Then the
// unit itself: systemd's own check and its Xwayland guard.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/browser';
import { tempRoot, type TempRoot } from './support/temp_dir';

const SCRIPT = join(REPO_ROOT, 'deploy/install.sh');
const UNIT_FILE = join(REPO_ROOT, 'deploy/veltrano-player.service');
/**
 * `process.getuid` is missing on Windows; the optional call then yields undefined, so the
 * root-only suite is skipped there too.
 */
const asRoot = process.getuid?.() === 0;

let workRoot: TempRoot | undefined;
let work: string;
let fakeBin: string;
let calls: string;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the script fails, so callers must check `code`. An exit status passes
 * through; a run killed by the timeout has a null code and becomes 1; a failed spawn has a string
 * code, which turns into NaN and matches neither 0 nor 1.
 */
function install(root: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      'sh',
      [SCRIPT, '--root', root, ...args],
      { env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}`, INSTALL_CALLS: calls }, timeout: 110_000 },
      (error, stdout, stderr) => resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

/** A bare system root: the account files useradd needs, os-release, and systemd's targets. */
function stageRoot(name: string, osVersion: string): string {
  const root = join(work, name);
  mkdirSync(join(root, 'etc'), { recursive: true });
  mkdirSync(join(root, 'lib/systemd/system'), { recursive: true });
  writeFileSync(join(root, 'etc/os-release'), `ID=debian\nVERSION_ID="${osVersion}"\n`);
  writeFileSync(join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  writeFileSync(join(root, 'etc/shadow'), 'root:*:19000:0:99999:7:::\n');
  // The three device groups start with no members, which lets the first test check that the new
  // user becomes the sole member of each.
  writeFileSync(join(root, 'etc/group'), 'root:x:0:\naudio:x:29:\nvideo:x:44:\nrender:x:105:\n');
  writeFileSync(join(root, 'etc/gshadow'), 'root:*::\naudio:!::\nvideo:!::\nrender:!::\n');
  writeFileSync(join(root, 'lib/systemd/system/graphical.target'), '[Unit]\nDescription=Graphical Interface\n');
  return root;
}

const recorded = () =>
  existsSync(calls)
    ? readFileSync(calls, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];

beforeAll(() => {
  workRoot = tempRoot('veltrano-install-');
  work = workRoot.path;
  fakeBin = join(work, 'bin');
  calls = join(work, 'calls');
  mkdirSync(fakeBin);
  // apt-get: recorded only. npm ci: recorded, and the checkout's modules linked in its place.
  writeFileSync(join(fakeBin, 'apt-get'), '#!/bin/sh\necho "apt-get $*" >>"$INSTALL_CALLS"\n');
  // The shell's `*` skips dot names, so `.bin` is linked by name. `node_modules` itself is a real
  // directory holding links, so entries added directly to it stay in the staged copy.
  writeFileSync(
    join(fakeBin, 'npm'),
    `#!/bin/sh\necho "npm $* in $(pwd)" >>"$INSTALL_CALLS"\nrm -rf node_modules && mkdir node_modules && ln -s ${REPO_ROOT}/node_modules/* ${REPO_ROOT}/node_modules/.bin node_modules/\n`,
  );
  // node as the installer finds it on PATH, so that the npm beside it is the stand-in.
  symlinkSync(process.execPath, join(fakeBin, 'node'));
  // `writeFileSync` creates files without the execute bit, and a PATH lookup would pass over them.
  chmodSync(join(fakeBin, 'apt-get'), 0o755);
  chmodSync(join(fakeBin, 'npm'), 0o755);
});

// `workRoot` is still undefined if `tempRoot` threw, hence the optional call.
afterAll(() => workRoot?.remove());

// `skipIf` is evaluated while tests are collected, before `beforeAll` runs, so `asRoot` has to be
// known at module load.
describe.skipIf(!asRoot)('install.sh into a staged root', () => {
  it('installs packages, builds with the server address, makes the user and enables the unit; a rerun is quiet', async () => {
    const root = stageRoot('device', '13');
    const first = await install(root, ['--server', 'https://cms.example.test', '--user', 'screen']);
    // Lines reporting created symlinks are expected on stderr; anything left after removing them
    // fails the test.
    expect(first.stderr.replace(/^.*Created symlink.*\n/gm, '')).toBe('');
    expect(first.code).toBe(0);

    // Order matters here: apt-get must be logged first and npm second, with nothing after them.
    const [apt, npm, ...rest] = recorded();
    expect(rest).toEqual([]);
    const packages = apt!.replace(/^apt-get install -y --no-install-recommends /, '').split(' ');
    expect(packages).toEqual(
      expect.arrayContaining(['nodejs', 'npm', 'chromium', 'libmpv2', 'cage', 'xwayland', 'x11-xserver-utils']),
    );
    const app = join(root, 'opt/veltrano-player');
    expect(npm).toBe(`npm ci --no-audit --no-fund in ${app}`);

    // Built in place with the address; the checkout's own artefacts and history stay out.
    expect(readFileSync(join(app, 'dist/runtime/main.js'), 'utf8')).toContain('"https://cms.example.test"');
    expect(existsSync(join(app, 'dist/display/index.html'))).toBe(true);
    expect(existsSync(join(app, '.git'))).toBe(false);
    expect(existsSync(join(app, 'test-artifacts'))).toBe(false);

    const passwd = readFileSync(join(root, 'etc/passwd'), 'utf8');
    expect(passwd).toMatch(/^screen:x:\d+:\d+::\/home\/screen:\/bin\/bash$/m);
    const group = readFileSync(join(root, 'etc/group'), 'utf8');
    // The staged `audio:x:29:` must have become `audio:x:29:screen`; the closing `$` rules out a
    // second member or a doubled name.
    for (const name of ['audio', 'video', 'render']) expect(group).toMatch(new RegExp(`^${name}:x:\\d+:screen$`, 'm'));
    expect(existsSync(join(root, 'home/screen'))).toBe(true);

    // The path expected is the link in `fakeBin`, not the binary it points to.
    const node = join(fakeBin, 'node');
    expect(readFileSync(join(root, 'etc/default/veltrano-player'), 'utf8')).toContain(
      `VELTRANO_NODE=${node}\nVELTRANO_SERVER_URL=https://cms.example.test\n`,
    );
    const units = join(root, 'etc/systemd/system');
    const unit = readFileSync(join(units, 'veltrano-player.service'), 'utf8');
    expect(unit).toMatch(/^User=screen$/m);
    // With the `User=` line blanked on both sides, any other difference between the installed unit
    // and the checkout's fails.
    expect(unit.replace(/^User=.*$/m, '')).toBe(readFileSync(UNIT_FILE, 'utf8').replace(/^User=.*$/m, ''));
    // The link target carries no staged prefix, because it has to resolve once the root is the
    // running system's `/`.
    expect(readlinkSync(join(units, 'graphical.target.wants/veltrano-player.service'))).toBe(
      '/etc/systemd/system/veltrano-player.service',
    );
    // A unit linked to `/dev/null` is masked, so systemd will not start a login prompt on tty1.
    expect(readlinkSync(join(units, 'getty@tty1.service'))).toBe('/dev/null');
    expect(readlinkSync(join(units, 'default.target'))).toMatch(/graphical\.target$/);
    expect(first.stdout).toMatch(/^install: logs: journalctl -u veltrano-player -b/m);

    // Again, with the address taken from the first run: no new modules, the user only joined.
    writeFileSync(calls, '');
    const again = await install(root, ['--user', 'screen']);
    expect(again.code).toBe(0);
    // Only the first word of each call is compared: a single `apt-get` shows that npm did not run
    // again.
    expect(
      recorded()
        .filter((line) => line !== '')
        .map((line) => line.split(' ')[0]),
    ).toEqual(['apt-get']);
    expect(again.stdout).toContain('adding the user screen');
    expect(readFileSync(join(root, 'etc/passwd'), 'utf8')).toBe(passwd);
    expect(readFileSync(join(root, 'etc/group'), 'utf8')).toBe(group);
    expect(readFileSync(join(app, 'dist/runtime/main.js'), 'utf8')).toContain('"https://cms.example.test"');
  });

  it('on Debian 12 takes a Node 20 given with --node and installs no nodejs package', async () => {
    writeFileSync(calls, '');
    const root = stageRoot('bookworm', '12');
    // Without `--node` the run must stop before apt-get is called, which the empty log shows. The
    // same root then serves the successful run.
    const refused = await install(root, ['--server', 'http://cms.lan:8090']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^install: Debian 12 ships no Node\.js 20: .*--node \/path\/to\/bin\/node\n$/);
    expect(recorded()).toEqual([]);

    const run = await install(root, ['--server', 'http://cms.lan:8090', '--node', join(fakeBin, 'node')]);
    expect(run.code).toBe(0);
    expect(recorded()[0]).not.toMatch(/\bnodejs\b|\bnpm\b/);
    expect(readFileSync(join(root, 'etc/default/veltrano-player'), 'utf8')).toContain(
      `VELTRANO_NODE=${fakeBin}/node\n`,
    );
    // No `--user` was given, so this is the account the installer picks by itself.
    expect(readFileSync(join(root, 'etc/passwd'), 'utf8')).toMatch(/^signage:/m);
  });

  it.each([
    [[], /--server URL is needed/],
    [['--server', 'cms.example.test'], /--server must be an http:\/\/ or https:\/\/ address/],
    [['--server', 'https://x', '--user', 'Bad Name'], /--user must be a lower-case user name/],
    [['--server', 'https://x', '--node', '/nonexistent/node'], /node not found/],
    [['--bogus'], /unknown option --bogus/],
  ])('refuses %j with one line and changes nothing', async (args, message) => {
    writeFileSync(calls, '');
    // Each case gets a fresh root; `slice(2)` cuts the leading `0.` off the random base-36 text.
    const root = stageRoot(`refused-${Math.random().toString(36).slice(2)}`, '13');
    const run = await install(root, args);
    expect(run.code).toBe(1);
    // Comparing with a one-element array demands exactly one line; `trimEnd` keeps the final
    // newline from counting as another.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    // `stageRoot` creates neither of these directories, so finding one would mean the installer
    // had begun its work.
    expect(existsSync(join(root, 'etc/systemd/system'))).toBe(false);
    expect(existsSync(join(root, 'opt'))).toBe(false);
  });
});

describe('the unit', () => {
  it('passes systemd-analyze verify', () => {
    // `execFileSync` throws on a non-zero exit, so a failed verification ends the test before the
    // output is compared.
    const out = execFileSync('systemd-analyze', ['verify', UNIT_FILE], { encoding: 'utf8', stdio: 'pipe' });
    expect(out).toBe('');
  });

  it('refuses to start cage without Xwayland, in one line', () => {
    // Takes the shell command out of the unit itself, so the test runs the text systemd would.
    // Without a matching line `exec` returns null and the test throws.
    const pre = /^ExecStartPre=\/bin\/sh -c '(.*)'$/m.exec(readFileSync(UNIT_FILE, 'utf8'))![1]!;
    const emptyBin = join(work, 'empty-bin');
    mkdirSync(emptyBin, { recursive: true });
    // A failing child makes `execFileSync` throw, with the status and stderr on the error. Success
    // is returned as code 0, so a guard that lets the start go on shows up as a plain mismatch.
    const without = (() => {
      try {
        // `env` replaces the whole environment, leaving an empty directory as the only place to
        // look up commands; the shell is started by its absolute path.
        execFileSync('/bin/sh', ['-c', pre], { env: { PATH: emptyBin }, stdio: 'pipe' });
        return { code: 0, stderr: '' };
      } catch (error) {
        const failed = error as { status: number; stderr: Buffer };
        return { code: failed.status, stderr: failed.stderr.toString() };
      }
    })();
    expect(without).toEqual({
      code: 1,
      stderr: 'veltrano-player: start-up failed: Xwayland is missing: install the Debian package xwayland\n',
    });
    // Here Xwayland is installed.
    execFileSync('/bin/sh', ['-c', pre], { env: { PATH: '/usr/bin:/bin' }, stdio: 'pipe' });
  });
});
