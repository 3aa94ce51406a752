// The one temporary-directory helper of the e2e journeys, benchmarks and scripts: a root under the
// system's temporary directory, with the player's data and key directories laid out in it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where one player keeps its settings and keys. */
export interface PlayerDirs {
  root: string;
  dataDir: string;
  keyDir: string;
}

export interface TempRoot {
  path: string;
  /** A path under the root (nothing is created). */
  join(...parts: string[]): string;
  /** A new directory under the root. */
  mkdir(...parts: string[]): string;
  /** Data and key directories of one player, under `name` (nothing is created: the player does). */
  dirs(name?: string): PlayerDirs;
  remove(): void;
}

export type TempPlayerDirs = PlayerDirs & { remove(): void };

/** One player's directories in a temporary root of their own. */
export function makePlayerDirs(prefix = 'veltrano-e2e-'): TempPlayerDirs {
  const root = tempRoot(prefix);
  return { ...root.dirs(), remove: root.remove };
}

export function tempRoot(prefix = 'veltrano-'): TempRoot {
  const path = mkdtempSync(join(tmpdir(), prefix));
  const under = (...parts: string[]): string => join(path, ...parts);
  return {
    path,
    join: under,
    mkdir: (...parts) => {
      const dir = under(...parts);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    dirs: (name = 'player') => ({ root: under(name), dataDir: under(name, 'data'), keyDir: under(name, 'keys') }),
    // A process that has just been killed may still be leaving files behind for a moment.
    remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
