#!/usr/bin/env node
// Prepares a checkout: npm packages when missing or stale, Debian packages when missing.
// `node scripts/setup.mjs packages test` prints the Debian package list instead.
// Plain Node on purpose: it runs before any dependency is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

// The one list of Debian packages: what running the player needs, and what its tests and
// benchmarks add (Xvfb, ffmpeg for test media and screen grabs, a nested compositor and X tools
// for the window tests, mpv for the video baselines, libfaketime to move a runtime's wall clock).
// .ci/run installs the test list from here.
const RUN = ['chromium', 'libmpv2', 'fonts-noto-cjk', 'x11-xserver-utils'];
// Building the Debian packages needs dpkg-deb and objdump (the glibc the native binaries need);
// the tests check them with lintian and run their maintainer scripts with debconf.
const PACKAGE = ['dpkg', 'binutils'];
const TEST = [
  ...RUN,
  'xvfb',
  'xauth',
  'ffmpeg',
  'cage',
  'xwayland',
  'grim',
  'xinit',
  // An X server whose screen follows its window: a new mode for the X session's journeys.
  'xserver-xephyr',
  'x11-utils',
  'xdotool',
  'mpv',
  ...PACKAGE,
  'lintian',
  'debconf',
  'libfaketime',
];
const debianPackages = { start: RUN, test: TEST, bench: TEST, package: PACKAGE };

function npmPackagesStale() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000;
}

function ensureNpmPackages() {
  if (!npmPackagesStale()) return;
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  console.error(`setup: npm ${args.join(' ')}`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('setup: npm could not install the packages');
    process.exit(r.status ?? 1);
  }
}

function missingDebianPackages(names) {
  return names.filter((name) => {
    try {
      const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], {
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString();
      return !status.includes('install ok installed');
    } catch {
      return true;
    }
  });
}

function ensureDebianPackages() {
  const wanted = debianPackages[mode] ?? debianPackages.start;
  if (!existsSync('/usr/bin/dpkg-query')) return;
  const missing = missingDebianPackages(wanted);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`setup: please install the Debian packages: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.error(`setup: apt-get install -y ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (update.status !== 0 || install.status !== 0) {
    console.error(`setup: apt-get could not install ${missing.join(' ')}`);
    process.exit(1);
  }
}

if (mode === 'packages') {
  // node scripts/setup.mjs packages [start|test|bench|package]: the list, for scripts that install it.
  const list = debianPackages[process.argv[3] ?? 'test'];
  if (list === undefined) {
    console.error(`setup: no package list "${process.argv[3]}" (start, test, bench or package)`);
    process.exit(2);
  }
  console.log(list.join(' '));
} else {
  ensureNpmPackages();
  ensureDebianPackages();
}
