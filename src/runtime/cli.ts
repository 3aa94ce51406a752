// Command-line parsing: veltrano-player [--data-dir DIR] [--key-dir DIR] [--display kiosk|window|none]
// [--port N] [--rotate 0|90|180|270] [--verbose] [--help] [--version], and veltrano-player status [--data-dir DIR] [--json]
// [--screenshot FILE.png].
import { resolve } from 'node:path';
import { parseRotation, type Rotation } from '../shared/models/rotation';
import type { DisplayMode } from './platform/display_mode';
import { defaultDataDir, defaultKeyDir } from './platform/paths';

export type { DisplayMode };

/**
 * What a run needs once defaults, environment and arguments are merged. Directories given as
 * options are already resolved against the working directory.
 */
export interface RuntimeOptions {
  dataDir: string;
  keyDir: string;
  display: DisplayMode;
  /** 0 lets the system choose. */
  port: number;
  /** Clockwise turn of the whole output, for portrait and upside-down screens. */
  rotation: Rotation;
  /** Library output (mpv, audio) goes to the log too. */
  verbose: boolean;
}

export interface StatusOptions {
  dataDir: string;
  json: boolean;
  /** Write what the screen shows to this PNG file instead of telling the status. */
  screenshot?: string;
}

/**
 * Callers tell the cases apart by `kind`; only `run` and `status` carry options.
 */
export type CliRequest =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'run'; options: RuntimeOptions }
  | { kind: 'status'; options: StatusOptions };

export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would carry the inherited name `Error` when printed.
    this.name = 'CliUsageError';
  }
}

/**
 * Written by hand and not derived from the option tables below, so a new option or default has to
 * be entered here as well.
 */
export const USAGE = `Usage: veltrano-player [options]
       veltrano-player status [--data-dir DIR] [--json] [--screenshot FILE.png]

Runs the signage player: syncs with the content server and shows the playlist full-screen.
"status" tells how the player using that documents directory is doing (no token is shown); it
reads the settings file without changing it when no player is running. Without --data-dir it
finds the installed service's player too (for root and the members of the group signage).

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
  --verbose                      log what the video and audio libraries say too
  --json                         (status) one JSON object, for scripts
  --screenshot FILE.png          (status) write what the screen shows now to FILE.png
  --help                         show this text
  --version                      show the version
`;

/**
 * The type's values as a list, since types do not exist at run time. A new mode must be added here
 * and to the refusal message in the parser.
 */
const DISPLAY_MODES: readonly DisplayMode[] = ['kiosk', 'window', 'none'];

/**
 * Options that take a value, by command. A name added here also needs a `case` in the parser's
 * switch, or its value would be read and then dropped.
 */
const VALUE_OPTIONS = {
  run: ['--data-dir', '--key-dir', '--display', '--port', '--rotate'],
  status: ['--data-dir', '--screenshot'],
} as const;
const FLAGS = { run: ['--verbose'], status: ['--json'] } as const;

/**
 * Settles defaults first, then the rotation variable, then the arguments from left to right, so
 * later sources overwrite earlier ones: with `--port 1 --port 65535` the port is 65535. Throws
 * `CliUsageError` at the first thing it cannot accept.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): CliRequest {
  const command = argv[0] === 'status' ? 'status' : 'run';
  const options: RuntimeOptions = {
    dataDir: defaultDataDir(env),
    keyDir: defaultKeyDir(env),
    display: 'kiosk',
    port: 0,
    rotation: 0,
    verbose: false,
  };
  // The unit's environment file may set the rotation; a bad value stops the player's start.
  const rotateVariable = env.VELTRANO_ROTATE;
  // Applies to a run only, so a bad variable does not keep `status` from working. It comes before
  // the loop so that `--rotate` can overwrite it.
  if (command === 'run' && rotateVariable !== undefined && rotateVariable !== '') {
    options.rotation = rotation('VELTRANO_ROTATE', rotateVariable);
  }
  let json = false;
  let screenshot: string | undefined;
  const args = command === 'status' ? argv.slice(1) : argv;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version') return { kind: 'version' };
    if (!arg.startsWith('--')) throw new CliUsageError(`unexpected argument "${arg}"`);
    // Splits at the first `=` only: `--data-dir=/a=b` gives the name `--data-dir` and the value
    // `/a=b`.
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    // The cast is for the type checker: `includes` on the literal tuple would not accept an
    // arbitrary string.
    if ((FLAGS[command] as readonly string[]).includes(name)) {
      if (eq >= 0) throw new CliUsageError(`option ${name} takes no value`);
      if (name === '--verbose') options.verbose = true;
      else json = true;
      continue;
    }
    if (!(VALUE_OPTIONS[command] as readonly string[]).includes(name)) {
      throw new CliUsageError(`unknown option "${name}"${command === 'status' ? ' for status' : ''}`);
    }
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      // The next argument is the value whatever it looks like, even with leading dashes; only the
      // end of the list counts as missing.
      const next = args[i + 1];
      if (next === undefined) throw new CliUsageError(`option ${name} needs a value`);
      value = next;
      // Steps over the value, which would otherwise be read as an argument of its own.
      i++;
    }
    // No `default` is needed, because names outside the command's table were refused above.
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
      case '--screenshot':
        if (value === '') throw new CliUsageError('option --screenshot needs a file');
        screenshot = resolve(cwd, value);
        break;
    }
  }
  if (command === 'status') {
    // Of the shared options only the directory is passed on; the other run defaults are left
    // behind.
    const status: StatusOptions = { dataDir: options.dataDir, json };
    // The key is left out entirely when no screenshot was asked for.
    if (screenshot !== undefined) status.screenshot = screenshot;
    return { kind: 'status', options: status };
  }
  return { kind: 'run', options };
}

function directory(name: string, value: string, cwd: string): string {
  // `resolve` would turn an empty value into the working directory itself, so `--data-dir=` is
  // refused instead.
  if (value === '') throw new CliUsageError(`option ${name} needs a directory`);
  return resolve(cwd, value);
}

function port(value: string): number {
  // The pattern comes first because `Number` is lenient: it reads an empty string as 0 and accepts
  // `1e3` or surrounding spaces. Leading zeros pass, so `00080` is 80.
  const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range so that NaN is refused too; `n < 0 || n > 65535` would let it
  // through.
  if (!(n >= 0 && n <= 65535)) {
    throw new CliUsageError(`--port must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

function rotation(name: string, value: string): Rotation {
  const parsed = parseRotation(value);
  // `name` is the option or the variable, so the message points to where the bad value came from.
  // The test is against `undefined` because 0 is a valid rotation.
  if (parsed === undefined) throw new CliUsageError(`${name} must be 0, 90, 180 or 270, not "${value}"`);
  return parsed;
}
