// Running the unit's cage session here: as root, cage refuses to run, so the session runs as
// nobody, which must own what it writes and be able to read what it runs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './browser';

export const NOBODY = { uid: 65534, gid: 65534 };

const CAGE_TOOLS = ['/usr/bin/cage', '/usr/bin/grim', '/usr/bin/Xwayland', '/usr/bin/setpriv'];

/** Why a cage journey cannot run here (the tool missing), or undefined when it can. */
export const cageSkip: string | undefined =
  process.getuid?.() !== 0
    ? 'needs root to run the session as another user (cage refuses to run as root)'
    : CAGE_TOOLS.find((tool) => !existsSync(tool));

/** Gives `path` and everything below it to nobody. */
export function chownTree(path: string): void {
  chownSync(path, NOBODY.uid, NOBODY.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) chownTree(join(path, entry.name));
    else chownSync(join(path, entry.name), NOBODY.uid, NOBODY.gid);
  }
}

/** What the session runs of an install directory laid out as the checkout is. */
const RUN_PATHS = ['bin', 'dist/runtime', 'dist/display', 'deploy', 'package.json'];

/** Whether nobody can run the player and the session scripts of `installDir` with this node. */
function nobodyCanRun(installDir: string): boolean {
  try {
    execFileSync(
      'setpriv',
      [
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
        '--',
        '/bin/sh',
        '-c',
        'test -x "$1" && test -r "$2/bin/veltrano-player.js" && test -r "$2/dist/runtime/main.js" && test -r "$2/deploy/cage-session"',
        'sh',
        process.execPath,
        installDir,
      ],
      { stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
}

/** The npm packages the built player may load: the dependencies, with theirs. */
function dependencyClosure(): string[] {
  const found = new Set<string>();
  const visit = (name: string): void => {
    if (found.has(name) || !existsSync(join(REPO_ROOT, 'node_modules', name, 'package.json'))) return;
    found.add(name);
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'node_modules', name, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep);
  };
  const own = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
  for (const name of Object.keys(own.dependencies ?? {})) visit(name);
  return [...found];
}

let install: string | undefined;

/** What tells one build of the checkout from another: the times of the files the session runs. */
function buildStamp(): string {
  const hash = createHash('sha256');
  for (const file of ['bin/veltrano-player.js', 'dist/runtime/main.js', 'dist/display/index.html']) {
    hash.update(`${file} ${statSync(join(REPO_ROOT, file)).mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 12);
}

/**
 * The directory the session runs the built player from, as nobody: the checkout itself when
 * nobody can read it, else a copy of what runs (a checkout in a directory closed to others, such
 * as a `mktemp -d`), given to nobody. One copy per checkout and build, shared by the journeys of a
 * run and replaced when the build changes. Throws, saying why, when nobody cannot run even the
 * copy (node itself out of its reach, a TMPDIR closed to others).
 */
export function nobodysInstall(): string {
  if (install !== undefined) return install;
  if (nobodyCanRun(REPO_ROOT)) return (install = REPO_ROOT);
  const prefix = `veltrano-install-${createHash('sha256').update(REPO_ROOT).digest('hex').slice(0, 12)}-`;
  const stage = join(tmpdir(), prefix + buildStamp());
  if (!existsSync(join(stage, '.complete'))) {
    const part = mkdtempSync(`${stage}.part-`);
    for (const path of RUN_PATHS) cpSync(join(REPO_ROOT, path), join(part, path), { recursive: true });
    for (const name of dependencyClosure()) {
      cpSync(join(REPO_ROOT, 'node_modules', name), join(part, 'node_modules', name), { recursive: true });
    }
    writeFileSync(join(part, '.complete'), '');
    chownTree(part);
    chmodSync(part, 0o755);
    try {
      renameSync(part, stage);
    } catch {
      // Another journey of the run put the same copy in place first.
      rmSync(part, { recursive: true, force: true });
    }
    // Copies of earlier builds of this checkout.
    for (const name of readdirSync(tmpdir())) {
      if (name.startsWith(prefix) && join(tmpdir(), name) !== stage && !name.includes('.part-')) {
        rmSync(join(tmpdir(), name), { recursive: true, force: true });
      }
    }
  }
  if (!nobodyCanRun(stage)) {
    throw new Error(
      `the session's user nobody can read neither the checkout ${REPO_ROOT} nor a copy of the built player in ` +
        `${stage}, or cannot run ${process.execPath}: open a parent directory to others (chmod o+x), or set ` +
        'TMPDIR to a directory they can reach',
    );
  }
  return (install = stage);
}

/**
 * Starts `argv` (a cage session, usually the unit's) as nobody on the outer X server `display`,
 * cage drawing in a window there; `env` adds to or replaces the session's environment.
 */
export function spawnAsNobody(
  argv: readonly string[],
  session: { home: string; runtimeDir: string; display: string; env?: Record<string, string> },
): ChildProcess {
  return spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', ...argv], {
    env: {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: session.home,
      XDG_RUNTIME_DIR: session.runtimeDir,
      DISPLAY: session.display,
      WLR_BACKENDS: 'x11',
      ...session.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Milliseconds since cage started of each line in its log that says `what`. */
function cageLogTimes(log: string, what: string): number[] {
  const times: number[] = [];
  for (const line of log.split('\n')) {
    const match = /^(\d\d):(\d\d):(\d\d\.\d+) /.exec(line);
    if (match !== null && line.includes(what)) times.push(((+match[1]! * 60 + +match[2]!) * 60 + +match[3]!) * 1000);
  }
  return times;
}

/**
 * Whether cage's output in its Xvfb window never came up: wlroots' x11 backend then fails the test
 * of every frame for as long as it runs (twice a second), and the screen keeps its first frame. A
 * sound start fails a few in its first second or two and no more. Watches the log for `watchMs`.
 */
export async function cageOutputStuck(log: () => string, watchMs = 6000): Promise<boolean> {
  await new Promise((resolve) => setTimeout(resolve, watchMs));
  return cageLogTimes(log(), 'Basic output test failed').filter((ms) => ms > watchMs - 3000).length >= 3;
}
