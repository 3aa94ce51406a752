// The display window's Chromium, started as soon as the command line is read: its own start is
// the longest part of the player's, and the runtime loads and starts beside it. The runtime then
// takes the browser, its profile and the page's listening socket over, or ends them all when it
// does not go on (a data directory in use, a device that fails its checks). Anything that goes
// wrong here is left for the runtime to meet and tell: nothing is printed from here.
import { listenOnLoopback, newTicket, startAddress, type PageListener } from './bridge/page_listener';
import { parseCommandLine } from './cli';
import {
  findChromium,
  findDeathSignalCommand,
  kioskWindowSize,
  launchChromium,
  makeProfile,
  profileParentOf,
  removeProfile,
  type BrowserProcess,
} from './platform/kiosk/chromium_launch';
import { BrowserStart } from './platform/kiosk/browser_start';
import { kioskStateFile, profileOwner } from './platform/kiosk/leftovers';
import { mkdir } from 'node:fs/promises';

export interface EarlyWindow {
  browser: BrowserProcess;
  profileDir: string;
  /** The page's socket, and the ticket of the start address the browser opens. */
  listener: PageListener;
  ticket: string;
  /** Ends the browser, removes its profile and stops listening: for a runtime that does not go on. */
  discard(): Promise<void>;
}

/** Starts the window's Chromium for a run with a display; undefined when there is none to start. */
export async function startEarlyWindow(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<EarlyWindow | undefined> {
  let request: ReturnType<typeof parseCommandLine>;
  try {
    request = parseCommandLine(argv, env);
  } catch {
    return undefined;
  }
  if (request.kind !== 'run' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return undefined;
  const { options } = request;
  const mode = options.display;
  if (mode === 'none') return undefined;
  let executable: string;
  try {
    executable = findChromium(env);
  } catch {
    return undefined;
  }
  const size = mode === 'kiosk' ? kioskWindowSize(env) : Promise.resolve(undefined);
  const wrapper = findDeathSignalCommand(env);
  const listener = await listenOnLoopback(options.port).catch(() => undefined);
  if (listener === undefined) return undefined;
  const parent = profileParentOf(env);
  // The first steps of the kiosk's own start, which takes this one up where it ends.
  const start = new BrowserStart(() => {});
  const profiles = { make: makeProfile, remove: removeProfile };
  const ticket = newTicket();
  try {
    await mkdir(parent, { recursive: true });
    await start.makeProfile(profiles, parent, profileOwner(kioskStateFile(options.dataDir)));
    const deathSignalCommand = await wrapper;
    await start.spawn(
      (profileDir, firstPage) =>
        launchChromium({ executable, mode, env, deathSignalCommand, screenSize: () => size }, profileDir, firstPage),
      startAddress(listener.port, ticket),
    );
  } catch {
    listener.close();
    await start.release();
    return undefined;
  }
  return {
    browser: start.browser,
    profileDir: start.profileDir,
    listener,
    ticket,
    discard() {
      listener.close();
      return start.release();
    },
  };
}
