// Running the unit's cage session here: as root, cage refuses to run, so the session runs as
// nobody, which must own what it writes.
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const NOBODY = { uid: 65534, gid: 65534 };

const CAGE_TOOLS = ['/usr/bin/cage', '/usr/bin/grim', '/usr/bin/Xwayland', '/usr/bin/setpriv'];

/** Why a cage journey cannot run here (the tool missing), or undefined when it can. */
export const cageSkip: string | undefined =
  process.getuid?.() !== 0
    ? 'needs root to run the session as another user (cage refuses to run as root)'
    : CAGE_TOOLS.find((tool) => !existsSync(tool));

/** Gives `path` and everything below it to nobody. */
export function chownTree(path: string): void {
  chownSync(path, NOBODY.uid, NOBODY.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) chownTree(join(path, entry.name));
    else chownSync(join(path, entry.name), NOBODY.uid, NOBODY.gid);
  }
}
