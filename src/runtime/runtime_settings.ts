// What the runtime is told at its start, read once: the command line and the environment. The
// parts are built from this value and handed what they need; none of them reads the environment
// for a setting of its own.
import { CliUsageError, parseCommandLine, type RuntimeOptions, type StatusOptions } from './cli';
import { DEFAULT_SERVER_URL } from '../shared/config';
import { profileParentOf } from './platform/kiosk/chromium_launch';
import { displayPlaceOf, type DisplayPlace } from './platform/screen_grab';
import { statusFilePath } from './status/player_status';
import { serverUrlSetting } from './platform/service';

export type Env = Readonly<Record<string, string | undefined>>;

export interface RuntimeSettings {
  options: RuntimeOptions;
  /** The server address used while none is saved: the installation's, else the build's. */
  defaultServerUrl: string;
  /** The environment as it was at the start, for the programs the runtime runs and finds. */
  env: Env;
  /** Where the screen is, for its grabs and the status; undefined for `--display none`. */
  displayPlace: DisplayPlace | undefined;
  /** The X display (DISPLAY) that the pointer and the root cursor are set on. */
  xDisplay: string | undefined;
  /** A Wayland compositor holds the screen (WAYLAND_DISPLAY): the X screen is not ours to follow. */
  wayland: boolean;
  /** Where this player's status goes. */
  statusFile: string;
  /** Where the window's browser profiles are made. */
  profileParent: string;
}

export type SettingsRequest =
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'status'; options: StatusOptions; env: Env }
  | { kind: 'run'; settings: RuntimeSettings };

/** A setting that stops the start: its line for the log and the exit code. */
export class SettingsError extends Error {
  constructor(
    readonly line: string,
    readonly exitCode: number,
  ) {
    super(line);
    this.name = 'SettingsError';
  }
}

/** Reads the command line and the environment; throws SettingsError for a bad option or setting. */
export async function readRuntimeSettings(
  argv: readonly string[],
  environment: Env = process.env,
  cwd: string = process.cwd(),
): Promise<SettingsRequest> {
  // A copy: what the runtime was started with stays what it runs with.
  const env: Env = Object.freeze({ ...environment });
  let request: ReturnType<typeof parseCommandLine>;
  try {
    request = parseCommandLine(argv, env, cwd);
  } catch (error) {
    if (!(error instanceof CliUsageError)) throw error;
    throw new SettingsError(`veltrano-player: ${error.message} (see --help)`, 2);
  }
  if (request.kind === 'help' || request.kind === 'version') return request;
  if (request.kind === 'status') return { kind: 'status', options: request.options, env };
  const { options } = request;

  // A bad setting of the installation stops the start like a bad option.
  const serverUrl = await serverUrlSetting(env);
  if ('problem' in serverUrl) throw new SettingsError(`veltrano-player: start-up failed: ${serverUrl.problem}`, 2);

  return {
    kind: 'run',
    settings: {
      options,
      defaultServerUrl: serverUrl.url ?? DEFAULT_SERVER_URL,
      env,
      displayPlace: options.display === 'none' ? undefined : displayPlaceOf(env),
      xDisplay: env.DISPLAY || undefined,
      wayland: Boolean(env.WAYLAND_DISPLAY),
      statusFile: statusFilePath(options.dataDir, env),
      profileParent: profileParentOf(env),
    },
  };
}
