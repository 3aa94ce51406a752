// Starting the video host: a Node child process with an IPC channel. Its standard output and
// error carry only library noise (audio, GPU, mpv) and are dropped unless the run is verbose:
// why it ended is its exit code or signal, and what it said over the channel.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFromHost, type FromHost, type ToHost } from '../../shared/host_protocol';
import type { Rotation } from '../../shared/models/rotation';
import type { VideoOutput } from '../../shared/video_host_env';
import { HOST_ENV } from '../../shared/video_host_env';

/** One running host as the service sees it. */
export interface HostChannel {
  readonly pid: number | undefined;
  send(message: ToHost): void;
  /** Closes the channel: the host ends on its own. */
  close(): void;
  /** Ends the host at once (SIGKILL). */
  kill(): void;
}

export interface HostListeners {
  onMessage(message: FromHost): void;
  /** Once, when the process has ended; `how` reads like "ended (exit code 1)" or "ended (signal SIGSEGV)". */
  onExit(how: string): void;
}

export interface HostSettings {
  output: VideoOutput;
  verbose: boolean;
  stallMs: number;
  /** Clockwise turn of the panel; 0 when unset. */
  rotation?: Rotation;
}

export type StartHost = (settings: HostSettings, listeners: HostListeners) => HostChannel;

/** The built host, beside the built runtime (dist/runtime/video_host.js). */
export function defaultHostEntry(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'video_host.js');
}

/** Forks `entry` (a built host) with the settings in its environment. */
export function forkHost(entry: string = defaultHostEntry()): StartHost {
  return (settings, listeners) => {
    const quiet = !settings.verbose;
    const child = fork(entry, [], {
      // The host collects its garbage itself when its last player has gone (see video_host).
      execArgv: ['--expose-gc'],
      // A group of its own: a terminal's Ctrl+C or a signal to the runtime's group leaves the
      // host to the runtime, which ends it (and the host ends with the runtime in any case).
      detached: true,
      serialization: 'json',
      stdio: quiet ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        // Decoder threads come and go with every player; with glibc's default of an arena per
        // thread, what they freed stays scattered over arenas that are never handed back.
        MALLOC_ARENA_MAX: '2',
        ...process.env,
        [HOST_ENV.parent]: String(process.pid),
        [HOST_ENV.output]: settings.output,
        [HOST_ENV.verbose]: settings.verbose ? '1' : '0',
        [HOST_ENV.stallMs]: String(settings.stallMs),
        [HOST_ENV.rotation]: String(settings.rotation ?? 0),
      },
    });
    child.on('message', (value) => {
      const message = parseFromHost(value);
      if (message !== undefined) listeners.onMessage(message);
    });
    // A channel that breaks while sending is the process ending, which 'exit' reports.
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      child.removeAllListeners('message');
      listeners.onExit(`ended (${signal !== null ? `signal ${signal}` : `exit code ${code ?? '?'}`})`);
    });
    return {
      pid: child.pid,
      send(message) {
        if (child.connected) child.send(message, undefined, undefined, () => undefined);
      },
      close() {
        if (child.connected) child.disconnect();
      },
      kill() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      },
    };
  };
}
