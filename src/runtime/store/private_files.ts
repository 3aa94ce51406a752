// What the player writes is its user's alone: the device identifier in the settings and the token
// key are credentials. New directories are made 0700 and new files 0600 (a umask only takes bits
// away, so none is ever added for others); what an older version left open is closed at start.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const OTHERS = 0o077;

export interface PrivatePlace {
  path: string;
  /** Also the files directly inside the directory (the media cache's). */
  withFiles?: boolean;
}

/**
 * Takes group and other access away from the places that exist: directories become 0700, files
 * 0600. Links are not followed and anything that cannot be changed (not ours) is left as it is.
 * Resolves to the paths it changed that held something: an empty directory was made by whoever
 * set the device up (an installer, a start script), not left open by an earlier version, and is
 * closed without being counted.
 */
export async function closeToOthers(places: readonly PrivatePlace[]): Promise<string[]> {
  const changed: string[] = [];
  const close = async (path: string): Promise<boolean> => {
    const info = await lstat(path).catch(() => undefined);
    if (info === undefined || (!info.isFile() && !info.isDirectory())) return false;
    if ((info.mode & OTHERS) !== 0) {
      const changedNow = await chmod(path, info.isDirectory() ? PRIVATE_DIRECTORY_MODE : PRIVATE_FILE_MODE).then(
        () => true,
        () => false,
      );
      if (changedNow && (info.isFile() || !(await isEmptyDirectory(path)))) changed.push(path);
    }
    return info.isDirectory();
  };
  for (const place of places) {
    const isDirectory = await close(place.path);
    if (!isDirectory || place.withFiles !== true) continue;
    const names = await readdir(place.path).catch(() => [] as string[]);
    for (const name of names) await close(join(place.path, name));
  }
  return changed;
}

async function isEmptyDirectory(path: string): Promise<boolean> {
  const names = await readdir(path).catch(() => undefined);
  return names !== undefined && names.length === 0;
}
