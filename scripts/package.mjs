#!/usr/bin/env node
// `npm run package [-- amd64|arm64 ...]`: the Debian packages of the player, one per architecture,
// in dist/deb/. Each holds only what runs on the device: the built runtime and page, the npm
// packages the runtime imports (koffi's native binary of that architecture only), the unit, the
// session scripts, the defaults file's template, the man page and the maintainer scripts.
// The build runs once; a native package missing from node_modules (another architecture's) comes
// from the npm registry at the version and checksum of package-lock.json.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  lstatSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
const NAME = 'veltrano-player';
const APP = `usr/lib/${NAME}`;
/** Debian architecture -> Node's process.arch. */
const ARCHES = { amd64: 'x64', arm64: 'arm64' };
/** What the device must have; Debian 13 and Raspberry Pi OS 13 carry all of it. */
const DEPENDS = [
  'nodejs (>= 20)',
  'chromium',
  'libmpv2',
  'cage',
  'xwayland',
  // The screen watch and status --screenshot read the compositor's output through it.
  'grim',
  'fonts-noto-cjk',
  'x11-xserver-utils',
  'procps',
  'passwd',
  'init-system-helpers (>= 1.54~)',
  'debconf (>= 0.5) | debconf-2.0',
];
const SUGGESTS = ['xinit', 'xserver-xorg', 'alsa-utils'];
/** Files of an npm package that run: code, its data and native binaries. */
const RUNS = /\.(js|cjs|mjs|json|node)$/;
/** Build helpers that ship as code: koffi's installer. */
const BUILD_ONLY = new Set(['koffi/cnoke.cjs', 'koffi/src/koffi/src/trampolines.cjs']);

const fail = (message) => {
  console.error(`package: ${message}`);
  process.exit(1);
};

const requested = process.argv.slice(2);
const arches = requested.length === 0 ? Object.keys(ARCHES) : requested;
for (const arch of arches) if (!(arch in ARCHES)) fail(`no such architecture "${arch}" (amd64 or arm64)`);
if (!/^\d+\.\d+\.\d+(?:[~+.][0-9A-Za-z.~+]+)?$/.test(pkg.version))
  fail(`version "${pkg.version}" is not a Debian version`);

const run = (file, args, options = {}) =>
  execFileSync(file, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });

// The build of the device: the demo server is not part of it. The built-in server address is the
// one of VELTRANO_DEFAULT_SERVER_URL, if set; the defaults file gives the installed one.
run(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });

// Runs of this script side by side (the package tests do) each stage in their own directory and
// put each package into place whole, by a rename.
const work = join(root, '.tmp', `package-${process.pid}`);
const out = join(root, 'dist/deb');
mkdirSync(out, { recursive: true });

/** The built runtime's files (dist/runtime), as the player runs them. */
const RUNTIME_FILES = ['early_window.js', 'main.js', 'video_host.js'];

/** Bare package names the built runtime imports. */
function runtimeImports() {
  const names = new Set();
  for (const file of RUNTIME_FILES) {
    const code = readFileSync(join(root, 'dist/runtime', file), 'utf8');
    for (const [, staticSpec, dynamicSpec, required] of code.matchAll(
      /(?:^|\n)\s*import\s[^;]*?from\s*["']([^"'.][^"']*)["']|import\(\s*["']([^"'.][^"']*)["']\s*\)|\)\(\s*["']([^"'.][^"']*)["']\s*\)/g,
    )) {
      // The third: a package required through createRequire(...)("name").
      const spec = staticSpec ?? dynamicSpec ?? required;
      if (spec === undefined || spec.startsWith('node:')) continue;
      names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
    }
  }
  return [...names];
}

/** The lock's entry of an installed package. */
function locked(name) {
  const entry = lock.packages?.[`node_modules/${name}`];
  if (entry === undefined) fail(`${name} is not in package-lock.json`);
  return entry;
}

/** The packages to ship for `cpu`, each with the directory its files come from. */
function closure(cpu) {
  const declared = new Set(Object.keys(pkg.dependencies ?? {}));
  const wanted = runtimeImports();
  for (const name of wanted) if (!declared.has(name)) fail(`the runtime imports ${name}, which is not a dependency`);
  const found = new Map();
  const visit = (name) => {
    if (found.has(name)) return;
    const entry = locked(name);
    found.set(name, entry);
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(dep);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) {
      const optional = lock.packages[`node_modules/${dep}`];
      // Only the optional packages (native binaries) of this system and architecture.
      if (optional === undefined) continue;
      if (optional.os !== undefined && !optional.os.includes('linux')) continue;
      if (optional.cpu !== undefined && !optional.cpu.includes(cpu)) continue;
      if (optional.libc !== undefined && !optional.libc.includes('glibc')) continue;
      visit(dep);
    }
  };
  wanted.forEach(visit);
  return [...found].map(([name, entry]) => ({ name, entry, dir: sourceOf(name, entry) }));
}

/** node_modules/<name> when it holds the locked version, else the registry's tarball, checked. */
function sourceOf(name, entry) {
  const installed = join(root, 'node_modules', name);
  if (existsSync(join(installed, 'package.json'))) {
    if (JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')).version === entry.version) return installed;
  }
  const cache = join(root, '.tmp/package-cache');
  const unpacked = join(cache, `${name.replace('/', '+')}-${entry.version}`);
  if (existsSync(join(unpacked, 'package.json'))) return unpacked;
  const packs = join(cache, `pack-${process.pid}`);
  mkdirSync(packs, { recursive: true });
  let filename;
  try {
    [{ filename }] = JSON.parse(
      run('npm', ['pack', `${name}@${entry.version}`, '--json', '--pack-destination', packs], {
        stdio: ['ignore', 'pipe', 'pipe'],
      }).toString(),
    );
  } catch (error) {
    fail(
      `cannot fetch ${name}@${entry.version} from the npm registry: ${String(error.stderr ?? error.message).trim()}`,
    );
  }
  const tarball = join(packs, filename);
  const [algorithm, expected] = entry.integrity.split(/-(.*)/s);
  const actual = createHash(algorithm).update(readFileSync(tarball)).digest('base64');
  if (actual !== expected) fail(`${filename} does not match the checksum in package-lock.json`);
  const part = `${unpacked}.${process.pid}.part`;
  mkdirSync(part, { recursive: true });
  run('tar', ['-xzf', tarball, '-C', part, '--strip-components=1', '--no-same-owner']);
  rmSync(packs, { recursive: true, force: true });
  try {
    renameSync(part, unpacked);
  } catch {
    // Another run unpacked it first: the same checked files.
    rmSync(part, { recursive: true, force: true });
  }
  return unpacked;
}

/** Copies the files of an npm package that run; returns its licence text. */
function copyPackage({ name, dir }, target) {
  let license;
  const walk = (from, rel) => {
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const path = join(from, entry.name);
      const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        // Native binaries for musl systems, and the sources and headers native builds need.
        if (
          /^musl_/.test(entry.name) ||
          ['node_modules', 'vendor', 'doc', 'docs', 'test', 'tests'].includes(entry.name)
        )
          continue;
        walk(path, relPath);
      } else if (entry.isFile()) {
        if (rel === '' && /^(LICEN[CS]E|COPYING)/i.test(entry.name)) license ??= readFileSync(path, 'utf8');
        if (!RUNS.test(entry.name) || BUILD_ONLY.has(`${name}/${relPath}`)) continue;
        mkdirSync(join(target, rel), { recursive: true });
        copyFileSync(path, join(target, relPath));
        chmodSync(join(target, relPath), 0o644);
      }
    }
  };
  walk(dir, '');
  return license;
}

function install(from, to, mode) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

const gzip = (text) => gzipSync(Buffer.from(text), { level: 9 });
const changeDate = () => {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  if (epoch !== undefined) return new Date(Number(epoch) * 1000);
  try {
    return new Date(
      run('git', ['log', '-1', '--format=%cI'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim(),
    );
  } catch {
    return new Date();
  }
};
const date = changeDate();
const rfc2822 = date
  .toUTCString()
  .replace(/GMT$/, '+0000')
  .replace(/^(\w+), 0?(\d+) (\w+) (\d+)/, '$1, $2 $3 $4');

function copyright(licenses) {
  let text =
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n' +
    `Upstream-Name: ${NAME}\n\n` +
    'Files: *\nCopyright: the Veltrano Player developers\nLicense: proprietary\n' +
    ' The player itself (the runtime, the page, the unit and the scripts).\n';
  for (const { name, version, spdx, license } of licenses) {
    text += `\nFiles: usr/lib/${NAME}/node_modules/${name}/*\nCopyright: the authors of ${name} ${version}\nLicense: ${spdx}\n`;
    // A native binary's package may ship no text of its own: its parent's states the same licence.
    const same = licenses.find((other) => other.spdx === spdx && other.license !== undefined);
    text += (license ?? same?.license ?? `The ${spdx} licence.`)
      .trimEnd()
      .split('\n')
      .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
      .join('\n');
    text += '\n';
  }
  return text;
}

function buildPackage(arch) {
  const cpu = ARCHES[arch];
  const stage = join(work, arch);
  rmSync(stage, { recursive: true, force: true });
  const app = join(stage, APP);

  // The runtime and the page, without source maps; package.json only to make the files ES modules.
  for (const file of RUNTIME_FILES) install(join(root, 'dist/runtime', file), join(app, 'dist/runtime', file), 0o644);
  for (const file of readdirSync(join(root, 'dist/display'))) {
    if (!file.endsWith('.map')) install(join(root, 'dist/display', file), join(app, 'dist/display', file), 0o644);
  }
  install(join(root, 'bin/veltrano-player.js'), join(app, 'bin/veltrano-player.js'), 0o755);
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: NAME, version: pkg.version, private: true, type: 'module' }, null, 2) + '\n',
  );
  chmodSync(join(app, 'package.json'), 0o644);

  const licenses = [];
  for (const dep of closure(cpu)) {
    const license = copyPackage(dep, join(app, 'node_modules', dep.name));
    if (dep.entry.license === undefined) fail(`${dep.name} states no licence`);
    licenses.push({ name: dep.name, version: dep.entry.version, spdx: dep.entry.license, license });
  }

  // Session scripts, unit, command on PATH, defaults template, documentation.
  install(join(root, 'deploy/xinitrc'), join(app, 'session/xinitrc'), 0o755);
  install(join(root, 'deploy/backoff'), join(app, 'session/backoff'), 0o755);
  install(join(root, 'deploy/cage-session'), join(app, 'session/cage-session'), 0o755);
  install(
    join(root, 'deploy/veltrano-player.service'),
    join(stage, 'usr/lib/systemd/system/veltrano-player.service'),
    0o644,
  );
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/${NAME}/bin/veltrano-player.js`, join(stage, 'usr/bin', NAME));
  install(join(root, 'deploy/debian/default'), join(stage, `usr/share/${NAME}/default`), 0o644);
  const doc = join(stage, `usr/share/doc/${NAME}`);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'copyright'), copyright(licenses));
  writeFileSync(
    join(doc, 'changelog.gz'),
    gzip(
      `${NAME} (${pkg.version}) stable; urgency=medium\n\n  * Release ${pkg.version}.\n\n -- Veltrano Player developers <player@veltrano.invalid>  ${rfc2822}\n`,
    ),
  );
  const man = readFileSync(join(root, 'deploy/debian/veltrano-player.1'), 'utf8').replaceAll('@VERSION@', pkg.version);
  mkdirSync(join(stage, 'usr/share/man/man1'), { recursive: true });
  writeFileSync(join(stage, 'usr/share/man/man1/veltrano-player.1.gz'), gzip(man));

  // Control files.
  const control = join(stage, 'DEBIAN');
  mkdirSync(control);
  for (const script of ['config', 'postinst', 'prerm', 'postrm']) {
    install(join(root, 'deploy/debian', script), join(control, script), 0o755);
  }
  install(join(root, 'deploy/debian/templates'), join(control, 'templates'), 0o644);
  const files = listFiles(stage).filter((file) => !file.startsWith('DEBIAN/'));
  const sums = files
    .filter((file) => lstatSync(join(stage, file)).isFile())
    .map(
      (file) =>
        `${createHash('md5')
          .update(readFileSync(join(stage, file)))
          .digest('hex')}  ${file}\n`,
    )
    .join('');
  writeFileSync(join(control, 'md5sums'), sums);
  const depends = [...DEPENDS, `libc6 (>= ${glibcNeeded(stage)})`];
  const installedKb = Math.ceil(Number(run('du', ['-sk', '--exclude=DEBIAN', stage]).toString().split('\t')[0]));
  writeFileSync(
    join(control, 'control'),
    [
      `Package: ${NAME}`,
      `Version: ${pkg.version}`,
      `Architecture: ${arch}`,
      'Maintainer: Veltrano Player developers <player@veltrano.invalid>',
      `Installed-Size: ${installedKb}`,
      `Depends: ${depends.join(', ')}`,
      `Suggests: ${SUGGESTS.join(', ')}`,
      'Section: misc',
      'Priority: optional',
      `Description: ${pkg.description.toLowerCase()}`,
      ' Pairs with a content server through a six-digit code, polls it for its',
      ' playlist, keeps the playlist and its media on disk and plays image, video,',
      ' web page, spreadsheet and weather-clock slides in a loop, full-screen on',
      ' tty1 at boot (a cage kiosk session), and on without network.',
      '',
    ].join('\n'),
  );

  const deb = join(out, `${NAME}_${pkg.version}_${arch}.deb`);
  const part = `${deb}.${process.pid}.part`;
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, part], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(part, deb);
  return deb;
}

/** The newest glibc symbol version the native binaries of the tree need. */
function glibcNeeded(stage) {
  const versions = listFiles(stage)
    .filter((file) => file.endsWith('.node'))
    .flatMap((file) => [
      ...run('objdump', ['-T', join(stage, file)])
        .toString()
        .matchAll(/GLIBC_(\d+(?:\.\d+)*)/g),
    ])
    .map((match) => match[1].split('.').map(Number));
  if (versions.length === 0) fail('found no native binary to take the glibc version from');
  const newest = versions.reduce((a, b) =>
    a[0] !== b[0] ? (a[0] > b[0] ? a : b) : (a[1] ?? 0) >= (b[1] ?? 0) ? a : b,
  );
  return newest.join('.');
}

function listFiles(dir) {
  const files = [];
  const walk = (from) => {
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const path = join(from, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(dir, path));
    }
  };
  walk(dir);
  return files.sort();
}

try {
  for (const arch of arches) console.log(buildPackage(arch));
} finally {
  rmSync(work, { recursive: true, force: true });
}
