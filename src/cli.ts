// Command-line parsing of the runtime: veltrano-player [--data-dir DIR] [--key-dir DIR]
// [--display kiosk|window|none] [--port N] [--rotate 0|90|180|270] [--help]
import { resolve } from 'node:path';
import { parseRotation, type Rotation } from './models/rotation';
import { defaultDataDir, defaultKeyDir } from './platform/paths';

export type DisplayMode = 'kiosk' | 'window' | 'none';

/**
 * parseCommandLine fills every field before it reads an argument, so callers have no missing
 * option to handle.
 */
export interface RuntimeOptions {
  dataDir: string;
  keyDir: string;
  display: DisplayMode;
  /** 0 lets the system choose. */
  port: number;
  /** Clockwise turn of the whole output, for portrait and upside-down screens. */
  rotation: Rotation;
}

export type CliRequest = { kind: 'help' } | { kind: 'run'; options: RuntimeOptions };

/**
 * A class of its own lets the caller tell a mistyped command from any other failure.
 */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

export const USAGE = `Usage: veltrano-player [options]

Runs the signage player: syncs with the content server and shows the playlist full-screen.

Options:
  --data-dir DIR                 documents directory: settings store and media cache
                                 (default $XDG_DATA_HOME/veltrano-player)
  --key-dir DIR                  directory of the device token key
                                 (default $XDG_CONFIG_HOME/veltrano-player/keys)
  --display kiosk|window|none    kiosk: full-screen Chromium (default); window: an ordinary
                                 window; none: no window, video without picture or sound
  --port N                       port of the display page on 127.0.0.1 (default: any free port)
  --rotate 0|90|180|270          turn the picture clockwise for a portrait or upside-down screen
                                 (default $VELTRANO_ROTATE, else 0)
  --help                         show this text
`;

/**
 * The run-time counterpart of DisplayMode, since a type cannot be checked against text. A new mode
 * belongs in both.
 */
const DISPLAY_MODES: readonly DisplayMode[] = ['kiosk', 'window', 'none'];

/**
 * Applies defaults, then the environment, then the arguments from left to right, so the last
 * setting wins. The node and script paths must already be removed from argv, as a plain word is
 * rejected.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): CliRequest {
  const options: RuntimeOptions = {
    dataDir: defaultDataDir(env),
    keyDir: defaultKeyDir(env),
    display: 'kiosk',
    port: 0,
    rotation: 0,
  };
  // An empty variable counts as unset. An invalid one throws before any argument is looked at.
  if (env.VELTRANO_ROTATE !== undefined && env.VELTRANO_ROTATE !== '') {
    options.rotation = rotation('VELTRANO_ROTATE', env.VELTRANO_ROTATE);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Ends parsing at once: arguments after it go unchecked, while a bad one before it has already
    // thrown.
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (!arg.startsWith('--')) throw new CliUsageError(`unexpected argument "${arg}"`);
    // Splits at the first equals sign only, so --data-dir=/a=b keeps /a=b as its value.
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    // Checked before a value is looked for, so an unknown last option is reported as unknown, not
    // as lacking a value.
    if (!['--data-dir', '--key-dir', '--display', '--port', '--rotate'].includes(name)) {
      throw new CliUsageError(`unknown option "${name}"`);
    }
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = argv[i + 1];
      if (next === undefined) throw new CliUsageError(`option ${name} needs a value`);
      value = next;
      // Steps over the consumed value, which would otherwise be parsed as an argument itself.
      i++;
    }
    switch (name) {
      case '--data-dir':
        options.dataDir = directory(name, value, cwd);
        break;
      case '--key-dir':
        options.keyDir = directory(name, value, cwd);
        break;
      case '--display':
        if (!DISPLAY_MODES.includes(value as DisplayMode)) {
          throw new CliUsageError(`--display must be kiosk, window or none, not "${value}"`);
        }
        options.display = value as DisplayMode;
        break;
      case '--port':
        options.port = port(value);
        break;
      case '--rotate':
        options.rotation = rotation(name, value);
        break;
    }
  }
  return { kind: 'run', options };
}

function directory(name: string, value: string, cwd: string): string {
  // resolve would turn an empty value into cwd without a word, so it is refused first.
  if (value === '') throw new CliUsageError(`option ${name} needs a directory`);
  return resolve(cwd, value);
}

function port(value: string): number {
  // The pattern keeps out forms that Number accepts, such as 1e3, 0x50 or an empty string. NaN
  // fails both comparisons below, so the negated test catches it together with 99999.
  const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 0 && n <= 65535)) {
    throw new CliUsageError(`--port must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

/**
 * The name is an option or an environment variable, so the message points at the setting that was
 * wrong.
 */
function rotation(name: string, value: string): Rotation {
  const parsed = parseRotation(value);
  if (parsed === undefined) throw new CliUsageError(`${name} must be 0, 90, 180 or 270, not "${value}"`);
  return parsed;
}
