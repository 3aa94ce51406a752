// A start-up that fails says why on standard error and, while a display is connected, on the
// screen for a while before the process ends.
import type { DisplayHub } from './bridge/display_hub';

/** How long a connected display shows a start-up error before the process exits. */
const ERROR_SCREEN_MS = 3000;
/** How long a display that is still starting may take to connect and show that error. */
const ERROR_SCREEN_CONNECT_MS = 5000;

/** A start-up failure whose message already names the cause for the operator. */
export class StartupError extends Error {}

/** The data directory is another running player's: its line, and nothing on its screen. */
export class LockedError extends StartupError {}

/**
 * Shows `cause` on the display, when there is one and the screen is ours; resolves once it has
 * been shown long enough (or no display connected in time, or the runtime began to stop).
 */
export async function showStartupError(
  hub: DisplayHub | undefined,
  error: unknown,
  cause: string,
  windowStarting: boolean,
  stopping: () => boolean,
): Promise<void> {
  if (hub === undefined || error instanceof LockedError) return;
  hub.showStartupError(cause);
  const connected = await hub.waitForDisplay(windowStarting ? ERROR_SCREEN_CONNECT_MS : 0);
  if (connected && !stopping()) await new Promise((resolve) => setTimeout(resolve, ERROR_SCREEN_MS));
}
