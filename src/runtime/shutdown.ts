// The end of the runtime: every part closed at once, each failure said, and the process gone
// within a limit whatever hangs.
import { messageOf } from '../shared/errors';

/** Shutdown never takes longer than this, whatever hangs. */
const SHUTDOWN_LIMIT_MS = 1800;

/** A part to close: its name for the log, and its close (undefined when it never started). */
export type ShutdownStep = [name: string, close: Promise<void> | undefined];

/**
 * Waits for the steps, says which failed, and exits with `code`; exits anyway after
 * SHUTDOWN_LIMIT_MS. The limit runs from the call: start the steps after it.
 */
export async function closeAndExit(
  code: number,
  steps: () => ShutdownStep[],
  log: (line: string) => void,
  exit: (code: number) => void = (c) => process.exit(c),
): Promise<void> {
  setTimeout(() => {
    log('veltrano-player: shutdown took too long; exiting');
    exit(code);
  }, SHUTDOWN_LIMIT_MS).unref();
  const started = steps();
  const results = await Promise.allSettled(started.map(([, step]) => step));
  results.forEach((result, i) => {
    if (result.status === 'rejected')
      log(`veltrano-player: cannot close the ${started[i]![0]}: ${messageOf(result.reason)}`);
  });
  exit(code);
}
