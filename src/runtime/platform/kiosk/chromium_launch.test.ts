// Which wrapper gives Chromium its parent-death signal, judged from the setpriv found on PATH.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findDeathSignalCommand } from './chromium_launch';

const root = mkdtempSync(join(tmpdir(), 'death-signal-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A directory holding a `setpriv` whose contents are `text`. */
function withSetpriv(name: string, text: string, mode = 0o755): string {
  // Each case needs its own `name`, since mkdirSync throws when the directory exists.
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'setpriv'), text);
  // Set separately because the umask can narrow a mode given at creation, while chmod applies it
  // as it stands.
  chmodSync(join(dir, 'setpriv'), mode);
  return dir;
}

describe('the death-signal wrapper', () => {
  // The second column holds functions, so a case's files are made only when it runs. In the third,
  // false means a setpriv without the option and null means none usable; both expect null.
  it.each([
    [
      'a setpriv that knows --pdeathsig',
      () => withSetpriv('new', '#!/bin/sh\n# --pdeathsig keep|clear|<signal>\n'),
      true,
    ],
    ['an older setpriv, without it', () => withSetpriv('old', '#!/bin/sh\n# --reuid --regid\n'), false],
    ['a setpriv that is not executable', () => withSetpriv('plain', '--pdeathsig', 0o644), null],
    ['no setpriv on PATH', () => join(root, 'missing'), null],
  ])('for %s', async (_, dir, found) => {
    const path = dir();
    // PATH is this one directory, so the system's setpriv cannot answer instead. The file is
    // searched, not run, which is why a shell comment naming the option is enough.
    const command = await findDeathSignalCommand({ PATH: path });
    expect(command).toEqual(found === true ? [join(path, 'setpriv'), '--pdeathsig', 'KILL'] : null);
  });

  it("knows this system's own setpriv", async () => {
    expect(await findDeathSignalCommand({ PATH: '/usr/bin' })).toEqual(['/usr/bin/setpriv', '--pdeathsig', 'KILL']);
  });
});
