// Running the unit's cage session here: as root, cage refuses to run, so the session runs as
// nobody, which must own what it writes and be able to read what it runs.
import { execFileSync } from 'node:child_process';
import { chownSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/**
 * The directory the session runs the built player from, as nobody: the checkout itself when
 * nobody can read it, else a copy of what runs (a checkout in a directory closed to others, such
 * as a `mktemp -d`), given to nobody and removed when this process ends. Throws, saying why,
 * when nobody cannot run even the copy (node itself out of its reach, a closed TMPDIR).
 */
export function nobodysInstall(): string {
  if (install !== undefined) return install;
  if (nobodyCanRun(REPO_ROOT)) return (install = REPO_ROOT);
  const stage = mkdtempSync(join(tmpdir(), 'veltrano-install-'));
  process.once('exit', () => rmSync(stage, { recursive: true, force: true }));
  for (const path of RUN_PATHS) cpSync(join(REPO_ROOT, path), join(stage, path), { recursive: true });
  for (const name of dependencyClosure()) {
    cpSync(join(REPO_ROOT, 'node_modules', name), join(stage, 'node_modules', name), { recursive: true });
  }
  chownTree(stage);
  if (!nobodyCanRun(stage)) {
    throw new Error(
      `the session's user nobody can read neither the checkout ${REPO_ROOT} nor a copy of the built player in ` +
        `${stage}, or cannot run ${process.execPath}: open a parent directory to others (chmod o+x), or set ` +
        'TMPDIR to a directory they can reach',
    );
  }
  return (install = stage);
}
