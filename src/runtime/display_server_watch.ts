// The display server this session started on ending is the session's end: the service starts
// the whole session again (compositor, runtime, window, video host) on a new server, rather than
// leave this runtime retrying against whatever takes the display number next.
import { writeSync } from 'node:fs';
import { enableKeepScreenOn } from './platform/keep_screen_on';
import { watchDisplayServers, type DisplayWatch } from './platform/display_server';
import { followXScreen, type ScreenFollow } from './platform/display_mode';
import { onXConnectionLost } from './platform/x_connection';
import type { Env } from './runtime_settings';

/**
 * How long a session whose display server has gone waits before it ends itself: the signal of a
 * supervisor that is stopping the whole session comes first.
 */
const DISPLAY_GONE_GRACE_MS = 500;

export interface DisplayServerWatch {
  /** Whether the display server is gone, asked of the server itself. */
  lost(): Promise<boolean>;
  close(): void;
}

export interface DisplayServerWatchOptions {
  env: Env;
  /** Whether the runtime is stopping already: then nothing is said or ended here. */
  stopping: () => boolean;
  /** Told once, after the grace, when a display server has gone. */
  onGone: () => void;
  log: (line: string) => void;
}

export function watchDisplayServer(options: DisplayServerWatchOptions): DisplayServerWatch {
  const { env, stopping } = options;
  let told = false;
  let watch: DisplayWatch | undefined;
  let closed = false;
  // The server died under one of this process's own X connections (a grab): Xlib ends the
  // process when this returns, before the watch below could tell it.
  onXConnectionLost(() => {
    if (told) return;
    told = true;
    const line = `veltrano-player: the X server ${env.DISPLAY ?? ''} is gone; ending the session\n`;
    try {
      writeSync(2, line);
    } catch {
      // Nowhere to tell it.
    }
  });
  void watchDisplayServers(env, (which) => {
    if (stopping()) return;
    setTimeout(() => {
      if (stopping() || told) return;
      told = true;
      options.log(`veltrano-player: ${which} is gone; ending the session`);
      options.onGone();
    }, DISPLAY_GONE_GRACE_MS).unref();
  }).then((started) => {
    if (closed) started.close();
    else watch = started;
  });
  return {
    lost: async () => (await watch?.lost()) ?? false,
    close() {
      closed = true;
      watch?.close();
    },
  };
}

/**
 * A kiosk on an X server of its own stays full-screen through a new mode, and blanking stays
 * off (a screen that comes back may come back with the server's defaults).
 */
export function followScreenModes(env: Env, stopping: () => boolean, log: (line: string) => void): { close(): void } {
  let follow: ScreenFollow | undefined;
  let closed = false;
  void followXScreen(env, (size) => {
    if (stopping()) return;
    log(`display: the screen is now ${size.width}x${size.height}`);
    void enableKeepScreenOn(log, env);
  }).then((started) => {
    if (closed || stopping()) started?.close();
    else follow = started;
  });
  return {
    close() {
      closed = true;
      follow?.close();
    },
  };
}
