// What a killed run left behind: the runtime records its Chromium (profile directory and, once
// started, its process) in a state file; the next start with the same file removes what that
// run could not, once that run is no longer running. Profiles carry their player's mark in their
// name too, for one started before its record could be written.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { PROFILE_PREFIX } from './chromium_launch';
import { isRunning, processesOfProfile, processIdentity, type ProcessIdentity } from './processes';

interface KioskState {
  runtime: ProcessIdentity;
  /** Absent while the profile is made and Chromium not started yet. */
  chromiumPid?: number;
  profileDir: string;
}

/** Records this runtime's Chromium profile (and process, once it runs) in `file`. */
export async function recordLaunch(file: string, profileDir: string, chromiumPid?: number): Promise<void> {
  const state: KioskState = { runtime: processIdentity(process.pid), profileDir };
  if (chromiumPid !== undefined) state.chromiumPid = chromiumPid;
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    // The runtime's own, like every file it writes.
    await writeFile(temporary, JSON.stringify(state), { mode: 0o600 });
    await rename(temporary, file);
  } catch (error) {
    // A full disk leaves part of it written.
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** The state file of the player whose data directory is `dataDir`. */
export function kioskStateFile(dataDir: string): string {
  return join(dataDir, 'kiosk.json');
}

/** The mark in the names of the profiles of the player with `stateFile`. */
export function profileOwner(stateFile: string): string {
  return createHash('sha256').update(resolve(stateFile)).digest('hex').slice(0, 12);
}

/**
 * Removes the Chromium processes and profile that an earlier run with the same state file left
 * (it was killed and could not clean up); leaves them alone while that run is still running.
 * With `profiles`, also every other profile in that directory with this player's mark but
 * `keep`: the caller holds the player's data directory, so no other run of it uses them.
 */
export async function clearLeftovers(
  stateFile: string,
  log: (line: string) => void,
  profiles?: { parent: string; keep?: string },
): Promise<void> {
  if ((await clearRecorded(stateFile, log)) === 'running' || profiles === undefined) return;
  const mark = `${PROFILE_PREFIX}${profileOwner(stateFile)}-`;
  const names = await readdir(profiles.parent).catch(() => [] as string[]);
  for (const name of names) {
    const profileDir = join(profiles.parent, name);
    if (name.startsWith(mark) && profileDir !== profiles.keep) await removeLeft(profileDir, log);
  }
}

async function clearRecorded(stateFile: string, log: (line: string) => void): Promise<'running' | 'cleared'> {
  let state: KioskState;
  try {
    state = JSON.parse(await readFile(stateFile, 'utf8')) as KioskState;
  } catch {
    return 'cleared';
  }
  const { runtime, profileDir } = state;
  if (typeof runtime?.pid !== 'number' || typeof runtime.start !== 'string' || typeof profileDir !== 'string') {
    await rm(stateFile, { force: true });
    return 'cleared';
  }
  // A killed runtime may stay a zombie for a while (under cage, whose child it is): it runs no more.
  if (runtime.pid !== process.pid && isRunning(runtime)) return 'running';
  // Only a profile of ours, never another directory a damaged file might name.
  if (isAbsolute(profileDir) && basename(profileDir).startsWith(PROFILE_PREFIX)) await removeLeft(profileDir, log);
  await rm(stateFile, { force: true });
  return 'cleared';
}

/** Ends the processes of a profile left behind and removes it; one line when there was anything. */
async function removeLeft(profileDir: string, log: (line: string) => void): Promise<void> {
  const processes = processesOfProfile(profileDir);
  for (const pid of processes) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  const profileLeft = existsSync(profileDir);
  if (profileLeft)
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch(() => {});
  if (processes.length === 0 && !profileLeft) return;
  log(
    `display: removed what an earlier run left: ${processes.length} chromium process${processes.length === 1 ? '' : 'es'} and the profile ${profileDir}`,
  );
}
