// What a killed run left behind: the runtime records its Chromium (profile directory and, once
// started, its process) in a state file; the next start with the same file removes what that
// run could not, once that run is no longer running.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute } from 'node:path';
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
  await writeFile(temporary, JSON.stringify(state));
  await rename(temporary, file);
}

/**
 * Removes the Chromium processes and profile that an earlier run with the same state file left
 * (it was killed and could not clean up); leaves them alone while that run is still running.
 */
export async function clearLeftovers(stateFile: string, log: (line: string) => void): Promise<void> {
  let state: KioskState;
  try {
    state = JSON.parse(await readFile(stateFile, 'utf8')) as KioskState;
  } catch {
    return;
  }
  const { runtime, profileDir } = state;
  if (typeof runtime?.pid !== 'number' || typeof runtime.start !== 'string' || typeof profileDir !== 'string') {
    await rm(stateFile, { force: true });
    return;
  }
  // A killed runtime may stay a zombie for a while (under cage, whose child it is): it runs no more.
  if (runtime.pid !== process.pid && isRunning(runtime)) return;
  // Only a profile of ours, never another directory a damaged file might name.
  const ours = isAbsolute(profileDir) && basename(profileDir).startsWith(PROFILE_PREFIX);
  const processes = ours ? processesOfProfile(profileDir) : [];
  for (const pid of processes) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  const profileLeft = ours && existsSync(profileDir);
  if (profileLeft)
    await rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }).catch(() => {});
  await rm(stateFile, { force: true });
  if (processes.length === 0 && !profileLeft) return;
  log(
    `display: removed what an earlier run left: ${processes.length} chromium process${processes.length === 1 ? '' : 'es'} and the profile ${profileDir}`,
  );
}
