// Default locations of the runtime's files, following the XDG base directories.
import { homedir } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const APP_DIR = 'veltrano-player';

/** Documents directory: store files and the media cache. */
export function defaultDataDir(env: Env = process.env): string {
  return join(baseDir(env.XDG_DATA_HOME, ['.local', 'share']), APP_DIR);
}

/** Where the token key lives, apart from the documents directory. */
export function defaultKeyDir(env: Env = process.env): string {
  return join(baseDir(env.XDG_CONFIG_HOME, ['.config']), APP_DIR, 'keys');
}

// XDG says a relative (or empty) value is invalid and must be ignored.
function baseDir(value: string | undefined, fallback: string[]): string {
  if (value !== undefined && value.startsWith('/')) return value;
  return join(homedir(), ...fallback);
}
