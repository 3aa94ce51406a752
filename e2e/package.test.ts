// The Debian packages from outside: what each holds (checked by lintian too), and the maintainer
// scripts run by the real dpkg into a staged root (dpkg --root, the scripts acting on DPKG_ROOT,
// debconf keeping its answers there): install, upgrades that keep what the technician set,
// removal and purge. Then the unit as systemd 252 reads it, its Xwayland guard and its back-off.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../package.json';
import { REPO_ROOT } from './support/browser';
import { ARCHES, debianPackages, stageRoot, type Arch } from './support/debian_package';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * getuid is missing on Windows, so the optional call gives undefined there and this is false. The
 * whole dpkg suite below is skipped unless it is true.
 */
const asRoot = process.getuid?.() === 0;
const UNIT_FILE = join(REPO_ROOT, 'deploy/veltrano-player.service');
/**
 * Written without a leading slash, so that it matches the listed paths once their "./" is cut off
 * and can be joined onto an extracted tree or a staged root.
 */
const APP = 'usr/lib/veltrano-player';

/**
 * One temporary root serves the whole file. Each test takes its own named directory in it, so a
 * new test needs a name no other test uses.
 */
let tmp: TempRoot;
/**
 * Filled in beforeAll, which runs after the it.each tables are built: a table row can carry an
 * architecture's name, but its package must be looked up inside the test.
 */
let debs: Record<Arch, string>;

beforeAll(() => {
  tmp = tempRoot('veltrano-package-');
  debs = debianPackages();
}, 120_000);
afterAll(() => tmp?.remove());

/** The paths a package installs, symbolic links by their own name. */
const contents = (deb: string): string[] =>
  execFileSync('dpkg-deb', ['-c', deb])
    .toString()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) =>
      line
        .split(/\s+/)
        .slice(5)
        .join(' ')
        .replace(/ -> .*$/, '')
        .replace(/^\.\//, ''),
    );

/** The ELF machine of a native binary: 62 x86-64, 183 AArch64. */
const elfMachine = (file: string): number => readFileSync(file).readUInt16LE(18);

describe('the packages', () => {
  it.each(ARCHES.map((arch) => [arch, { amd64: 62, arm64: 183 }[arch]] as const))(
    '%s holds only what runs, with the native binary of its architecture',
    (arch, machine) => {
      const deb = debs[arch];
      // Asked for a single field, dpkg-deb prints the bare value without its name, so trimming the
      // newline is enough to compare it.
      const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name]).toString().trim();
      expect(field('Architecture')).toBe(arch);
      expect(field('Version')).toBe(version);
      // Further dependencies may be added freely, but the ones listed must match as whole strings:
      // changing "nodejs (>= 20)" to another version fails here.
      expect(field('Depends').split(/,\s*/)).toEqual(
        expect.arrayContaining(['nodejs (>= 20)', 'chromium', 'libmpv2', 'cage', 'xwayland', 'fonts-noto-cjk']),
      );

      const files = contents(deb);
      const modules = new Set(
        files.flatMap((f) => /^usr\/lib\/veltrano-player\/node_modules\/((?:@[^/]+\/)?[^/@]+)\//.exec(f)?.[1] ?? []),
      );
      const cpu = { amd64: 'x64', arm64: 'arm64' }[arch];
      // An exact list: a new runtime dependency, or the native module of the other architecture,
      // fails here until the list is changed. "@" sorts before the letters, so the scoped name
      // comes first.
      expect([...modules].sort()).toEqual([`@koromix/koffi-linux-${cpu}`, 'koffi', 'ws']);
      expect(files.filter((f) => f.endsWith('.node'))).toEqual([
        `${APP}/node_modules/@koromix/koffi-linux-${cpu}/linux_${cpu}/koffi.node`,
      ]);
      // No source maps, sources, headers, tests or the demo server.
      expect(files.filter((f) => /\.(map|ts|cc|h|md)$|\/(test|vendor|demo-cms)\//.test(f))).toEqual([]);
      for (const wanted of [
        `${APP}/dist/runtime/main.js`,
        `${APP}/dist/runtime/video_host.js`,
        `${APP}/dist/display/index.html`,
        `${APP}/session/xinitrc`,
        `${APP}/session/backoff`,
        `${APP}/session/cage-session`,
        'usr/lib/systemd/system/veltrano-player.service',
        'usr/share/man/man1/veltrano-player.1.gz',
        'usr/share/doc/veltrano-player/copyright',
      ]) {
        expect(files).toContain(wanted);
      }

      const tree = tmp.mkdir(`contents-${arch}`);
      // Unpacks the files only; no maintainer script runs, so nothing is set up on this machine.
      execFileSync('dpkg-deb', ['-x', deb, tree]);
      // The link is relative, so it leads into the same tree wherever the package is extracted.
      // The --version test below starts the player through it.
      expect(readlinkSync(join(tree, 'usr/bin/veltrano-player'))).toBe('../lib/veltrano-player/bin/veltrano-player.js');
      // The directory name alone would not show a binary of the wrong architecture, so the machine
      // number is read from the ELF header itself.
      expect(
        elfMachine(
          join(
            tree,
            files.find((f) => f.endsWith('.node'))!,
          ),
        ),
      ).toBe(machine);
      expect(readFileSync(join(tree, 'usr/share/doc/veltrano-player/copyright'), 'utf8')).toMatch(
        /^Files: usr\/lib\/veltrano-player\/node_modules\/ws\/\*$/m,
      );
    },
  );

  it('passes lintian with no error or warning', () => {
    // A display limit of 0 makes lintian print every occurrence of a tag instead of cutting off
    // repeated ones, so a failure lists them all.
    const run = spawnSync('lintian', ['--tag-display-limit', '0', debs.amd64, debs.arm64], { encoding: 'utf8' });
    // Only errors and warnings count; lines of other kinds are dropped. If lintian cannot be
    // started, both outputs are null and split throws, so its absence fails the test too.
    const tags = (run.stdout + run.stderr).split('\n').filter((line) => /^[EW]: /.test(line));
    expect(tags).toEqual([]);
  });

  it('runs from the extracted tree: --version, and a bad server address in the defaults file refused', () => {
    const tree = tmp.mkdir('extracted');
    execFileSync('dpkg-deb', ['-x', debs.amd64, tree]);
    const bin = join(tree, 'usr/bin/veltrano-player');
    expect(execFileSync(process.execPath, [bin, '--version']).toString()).toBe(`veltrano-player ${version}\n`);

    // As the X session script reads the file (sh, every variable exported), then the player.
    const defaults = join(tmp.path, 'default-bad');
    writeFileSync(defaults, '# settings\nVELTRANO_ROTATE=0\nVELTRANO_SERVER_URL=cms.example.test\n');
    // After the script, "sh" becomes $0, the defaults file $1, node $2 and the player $3.
    // VELTRANO_DEFAULTS_FILE is set while set -a is on, so it is exported as well. exec replaces
    // the shell, which makes the status the player's own. The short env keeps settings of the
    // calling shell out.
    const start = spawnSync(
      '/bin/sh',
      [
        '-c',
        'set -a; VELTRANO_DEFAULTS_FILE="$1"; . "$1"; set +a; exec "$2" "$3" --display none',
        'sh',
        defaults,
        process.execPath,
        bin,
      ],
      { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: tmp.mkdir('bad-home') }, timeout: 20_000 },
    );
    // Compared as one object, so a failure shows the exit code and both outputs together. A start
    // that ran into the 20 s timeout would have a null code.
    expect({ code: start.status, stderr: start.stderr, stdout: start.stdout }).toEqual({
      code: 2,
      stderr:
        `veltrano-player: start-up failed: ${defaults} line 3: VELTRANO_SERVER_URL must be an http:// or ` +
        'https:// address with a host, not "cms.example.test"\n',
      stdout: '',
    });
  });
});

describe.skipIf(!asRoot)('the maintainer scripts, run by dpkg into a staged root', () => {
  const env = (root: string) => ({ ...process.env, DPKG_ROOT: root, DEBIAN_FRONTEND: 'noninteractive' });
  // The scripts run outside a chroot and find the staged root through DPKG_ROOT. --force-depends
  // turns the dependencies missing in that root into warnings; the last test of this suite leaves
  // it out to see them refused.
  const dpkg = (root: string, ...args: string[]) =>
    spawnSync('dpkg', [`--root=${root}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', ...args], {
      encoding: 'utf8',
      env: env(root),
    });
  // Stores the answer before the install, since the noninteractive frontend asks nothing. It has
  // to be called before the first dpkg -i on that root.
  const answer = (root: string, selection: string) =>
    execFileSync('debconf-set-selections', { input: `${selection}\n`, env: env(root) });
  const read = (root: string, path: string) => readFileSync(join(root, path), 'utf8');
  // Reads the link itself instead of following it, because an absolute target would be looked up
  // on the running system and not in the staged root. Undefined stands for a missing path as well
  // as for one that is not a link.
  const link = (root: string, path: string) => {
    try {
      return readlinkSync(join(root, path));
    } catch {
      return undefined;
    }
  };
  // This link is what enabling the unit creates: present means started at boot, absent means
  // disabled.
  const WANTS = 'etc/systemd/system/multi-user.target.wants/veltrano-player.service';
  // A unit name linked to /dev/null is masked, so systemd starts no login prompt on tty1 while
  // this link exists.
  const GETTY = 'etc/systemd/system/getty@tty1.service';
  const HOME = 'var/lib/veltrano-player';

  // One long sequence on a single root: each step starts from what the one before left, so the
  // order of the steps matters.
  it('installs the user, the unit and the address; upgrades keep what the technician set; purge removes the data', () => {
    const root = stageRoot(tmp.mkdir('root'));
    answer(root, 'veltrano-player veltrano-player/server-url string https://cms.example.test/signage');
    const first = dpkg(root, '-i', debs.amd64);
    expect(first.status, first.stderr).toBe(0);

    expect(read(root, 'etc/passwd')).toMatch(
      /^signage:x:(\d+):(\d+):Veltrano Player screen:\/var\/lib\/veltrano-player:\/bin\/bash$/m,
    );
    // The pattern wants signage as the sole member, so a user added to the group twice would fail
    // it.
    for (const group of ['audio', 'video', 'render'])
      expect(read(root, 'etc/group')).toMatch(new RegExp(`^${group}:x:\\d+:signage$`, 'm'));
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    expect(statSync(join(root, HOME)).mode & 0o777).toBe(0o700);
    expect(read(root, 'etc/default/veltrano-player')).toMatch(
      /^VELTRANO_SERVER_URL="https:\/\/cms\.example\.test\/signage"$/m,
    );
    expect(link(root, WANTS)).toBe('/usr/lib/systemd/system/veltrano-player.service');
    expect(link(root, GETTY)).toBe('/dev/null');
    // Nothing lands on the running system when dpkg installs into another root.
    expect(existsSync('/etc/default/veltrano-player')).toBe(false);

    // The technician's own settings and the player's data, then two upgrades of the same package.
    const defaults = read(root, 'etc/default/veltrano-player').replace(
      /^VELTRANO_SERVER_URL=.*$/m,
      'VELTRANO_SERVER_URL=https://cms2.example.test\nVELTRANO_ROTATE=90',
    );
    // The address is now unquoted and a rotation line is added, unlike what the install wrote. Any
    // rewriting by an upgrade shows in the exact comparison below.
    writeFileSync(join(root, 'etc/default/veltrano-player'), defaults);
    const settings = join(root, HOME, '.local/share/veltrano-player/veltrano_storage.kvdata');
    // The ".." takes away the file name, so this makes a directory beside the settings file and,
    // being recursive, the parents that the next write needs.
    mkdirSync(join(settings, '..', 'veltrano_media'), { recursive: true });
    writeFileSync(settings, 'settings');
    // The second round starts from what the first upgrade left, so a change that builds up from
    // one upgrade to the next is caught as well.
    for (let i = 0; i < 2; i++) {
      const upgrade = dpkg(root, '-i', debs.amd64);
      expect(upgrade.status, upgrade.stderr).toBe(0);
      expect(read(root, 'etc/default/veltrano-player')).toBe(defaults);
      expect(readFileSync(settings, 'utf8')).toBe('settings');
      expect(link(root, WANTS)).toBeDefined();
    }
    // debconf was given cms.example.test at the start. Now it holds the address from the edited
    // file, so the file wins over the stored answer.
    expect(execFileSync('debconf-show', ['veltrano-player'], { env: env(root) }).toString()).toContain(
      'veltrano-player/server-url: https://cms2.example.test',
    );

    // The X session chosen as README says (unit disabled, tty1's getty back): an upgrade keeps it.
    execFileSync('systemctl', [`--root=${root}`, 'disable', 'veltrano-player.service'], { stdio: 'pipe' });
    // Disabling the unit takes away its own link only; the getty mask is a separate link and is
    // removed by hand. rmSync deletes the link, not /dev/null.
    rmSync(join(root, GETTY));
    expect(dpkg(root, '-i', debs.amd64).status).toBe(0);
    expect([link(root, WANTS), link(root, GETTY)]).toEqual([undefined, undefined]);

    // Removal leaves the data and the settings; purge takes them, and debconf's answer.
    expect(dpkg(root, '--remove', 'veltrano-player').status).toBe(0);
    expect(existsSync(join(root, APP))).toBe(false);
    expect(readFileSync(settings, 'utf8')).toBe('settings');
    expect(read(root, 'etc/default/veltrano-player')).toBe(defaults);
    expect(dpkg(root, '--purge', 'veltrano-player').status).toBe(0);
    expect([existsSync(join(root, HOME)), existsSync(join(root, 'etc/default/veltrano-player'))]).toEqual([
      false,
      false,
    ]);
    expect(read(root, 'var/cache/debconf/config.dat')).not.toContain('veltrano-player/server-url');
  });

  it('a first install gives tty1 to the player, and its removal gives it back; a bad address is not written', () => {
    const root = stageRoot(tmp.mkdir('root-remove'));
    answer(root, 'veltrano-player veltrano-player/server-url string cms.example.test');
    const install = dpkg(root, '-i', debs.amd64);
    // A bad address gives a message but no failure: the package still ends up configured.
    expect(install.status).toBe(0);
    expect(install.stderr).toContain(
      'veltrano-player: the server address "cms.example.test" is not an http:// or https:// address: not written to /etc/default/veltrano-player\n',
    );
    expect(link(root, GETTY)).toBe('/dev/null');
    // The file keeps its commented example only: the address is entered on the screen.
    expect(read(root, 'etc/default/veltrano-player')).toBe(
      readFileSync(join(REPO_ROOT, 'deploy/debian/default'), 'utf8'),
    );
    expect(dpkg(root, '--remove', 'veltrano-player').status).toBe(0);
    expect(link(root, GETTY)).toBeUndefined();
  });

  it.each([
    ['the kiosk session', true, '/usr/lib/systemd/system/veltrano-player.service', '/dev/null'],
    ['the X session', false, undefined, undefined],
  ])('takes over a device of the former install.sh that ran %s, keeping it', (_name, enabled, wants, getty) => {
    // The flag is part of the directory name, so the two cases get roots of their own.
    const root = stageRoot(tmp.mkdir(`root-install-sh-${enabled}`));
    const units = join(root, 'etc/systemd/system');
    mkdirSync(join(units, 'graphical.target.wants'), { recursive: true });
    const former =
      "# deploy/install.sh installs it (the user, node's path and the server address are set there).\n[Service]\nExecStart=/opt/veltrano-player/x\n";
    writeFileSync(join(units, 'veltrano-player.service'), former);
    // The former install enabled its unit under graphical.target, while the package uses
    // multi-user.target. Both links are made for the kiosk case only, and they decide whether the
    // package enables its unit.
    if (enabled) {
      symlinkSync(
        '/etc/systemd/system/veltrano-player.service',
        join(units, 'graphical.target.wants/veltrano-player.service'),
      );
      symlinkSync('/dev/null', join(root, GETTY));
    }
    const install = dpkg(root, '-i', debs.amd64);
    expect(install.status, install.stderr).toBe(0);
    expect(read(root, 'etc/systemd/system/veltrano-player.service.install-sh')).toBe(former);
    // A unit in /etc/systemd/system takes precedence over one of the same name in /usr/lib, so the
    // old file must be out of the way for the package's unit to count.
    expect(existsSync(join(units, 'veltrano-player.service'))).toBe(false);
    expect(link(root, 'etc/systemd/system/graphical.target.wants/veltrano-player.service')).toBeUndefined();
    expect([link(root, WANTS), link(root, GETTY)]).toEqual([wants, getty]);
    // And the next upgrade keeps it so.
    expect(dpkg(root, '-i', debs.amd64).status).toBe(0);
    expect([link(root, WANTS), link(root, GETTY)]).toEqual([wants, getty]);
  });

  it('is never configured where its dependencies are missing', () => {
    const root = stageRoot(tmp.mkdir('root-bare'));
    // The same call as the helper's but without --force-depends: dpkg unpacks the package, then
    // stops before configuring it, so no signage user has been added.
    const run = spawnSync(
      'dpkg',
      [`--root=${root}`, '--force-script-chrootless', '--log=/dev/null', '-i', debs.amd64],
      {
        encoding: 'utf8',
        env: env(root),
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/dependency problems - leaving unconfigured/);
    expect(read(root, 'etc/passwd')).not.toContain('signage');
  });
});

describe('the unit', () => {
  it('passes systemd-analyze verify without a warning on this systemd', () => {
    // As installed, its files where the package was extracted (the man page is the package's).
    const tree = tmp.mkdir('verify');
    execFileSync('dpkg-deb', ['-x', debs.amd64, tree]);
    const unit = join(tmp.mkdir('verify-unit'), 'veltrano-player.service');
    // verify looks for the programs a unit names, and the package is not installed here, so its
    // paths are pointed at the extracted tree. The slashes on both sides limit the replacement to
    // whole path parts.
    writeFileSync(unit, readFileSync(UNIT_FILE, 'utf8').replaceAll(`/${APP}/`, `${tree}/${APP}/`));
    const run = spawnSync('systemd-analyze', ['verify', '--man=no', unit], { encoding: 'utf8' });
    expect({ code: run.status, out: run.stdout + run.stderr }).toEqual({ code: 0, out: '' });
    // Zero turns off systemd's start limit, so it keeps restarting the unit however often it
    // fails. The back-off script tested below does the spacing.
    expect(readFileSync(UNIT_FILE, 'utf8')).toMatch(/^StartLimitIntervalSec=0$/m);
  });

  it('refuses to start cage without Xwayland, in one line', () => {
    // Takes the shell command between the single quotes out of the unit, so the test runs the very
    // text the unit holds. The line has to keep this form, or the match is null and the test
    // throws.
    const pre = /^ExecStartPre=\/bin\/sh -c '(.*)'$/m.exec(readFileSync(UNIT_FILE, 'utf8'))![1]!;
    const emptyBin = tmp.mkdir('empty-bin');
    // With an empty directory as PATH no program can be found by name; the shell itself is started
    // by its full path.
    const without = spawnSync('/bin/sh', ['-c', pre], { env: { PATH: emptyBin }, encoding: 'utf8' });
    expect({ code: without.status, stderr: without.stderr }).toEqual({
      code: 1,
      stderr: 'veltrano-player: start-up failed: Xwayland is missing: install the Debian package xwayland\n',
    });
    // Here Xwayland is installed.
    expect(spawnSync('/bin/sh', ['-c', pre], { env: { PATH: '/usr/bin:/bin' } }).status).toBe(0);
  });

  it('backs off quick failures up to a minute, and starts over after a good run', async () => {
    const dir = tmp.mkdir('backoff');
    const uptime = join(dir, 'uptime');
    const slept = join(dir, 'slept');
    const bin = tmp.mkdir('backoff-bin');
    writeFileSync(join(bin, 'sleep'), `#!/bin/sh\necho "$1" >>"${slept}"\n`);
    chmodSync(join(bin, 'sleep'), 0o755);
    // Made-up seconds since boot. They move on only by the length of each simulated run, so the
    // result does not depend on the machine's speed.
    let clock = 100;
    const backoff = (step: 'wait' | 'note') =>
      new Promise<void>((resolve, reject) =>
        execFile(
          join(REPO_ROOT, 'deploy/backoff'),
          [step],
          {
            env: {
              PATH: `${bin}:/usr/bin:/bin`,
              VELTRANO_BACKOFF_STATE: join(dir, 'state'),
              VELTRANO_BACKOFF_UPTIME: uptime,
            },
          },
          (error) => (error === null ? resolve() : reject(error)),
        ),
      );
    /** One start that runs `seconds`; the time it waited before starting (RestartSec's 3 s included). */
    const runFor = async (seconds: number): Promise<number> => {
      // Without this, a start that does not sleep would be counted with the wait of the one
      // before.
      rmSync(slept, { force: true });
      writeFileSync(uptime, `${clock}.42 7.00\n`);
      await backoff('wait');
      clock += seconds;
      writeFileSync(uptime, `${clock}.42 7.00\n`);
      await backoff('note');
      // Number ignores the newline after the figure. Two sleeps in one start would leave two lines
      // and give NaN, which fails the comparison.
      return 3 + (existsSync(slept) ? Number(readFileSync(slept, 'utf8')) : 0);
    };
    const waits: number[] = [];
    // Strictly one after the other, as each wait follows from the state the previous run left. The
    // third start sleeps 3 s on top of the fixed 3 and gives 6; the seventh would double 48 to 96
    // and is held at 60. The ninth still waits 60, since its 600 s run counts only afterwards.
    for (const seconds of [1, 1, 1, 1, 1, 1, 1, 1, 600, 2, 2]) waits.push(await runFor(seconds));
    // Before the first start nothing failed; then 3, 6, 12 … 60; after a good run, 3 again.
    expect(waits).toEqual([3, 3, 6, 12, 24, 48, 60, 60, 60, 3, 3]);
    expect(lstatSync(join(dir, 'state')).isFile()).toBe(true);
  });
});
