// The Debian packages as `npm run package` makes them, built once per test file (both
// architectures in one run), and a root that dpkg can install one into.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { version } from '../../package.json';
import { REPO_ROOT } from './browser';

export const ARCHES = ['amd64', 'arm64'] as const;
export type Arch = (typeof ARCHES)[number];

let built: Record<Arch, string> | undefined;

/** Builds both packages (the first call of the process) and gives their paths. */
export function debianPackages(): Record<Arch, string> {
  if (built === undefined) {
    execFileSync(process.execPath, ['scripts/package.mjs'], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    built = {
      amd64: join(REPO_ROOT, `dist/deb/veltrano-player_${version}_amd64.deb`),
      arm64: join(REPO_ROOT, `dist/deb/veltrano-player_${version}_arm64.deb`),
    };
  }
  return built;
}

/** A bare system root for `dpkg --root`: its database, the account files, debconf's own database. */
export function stageRoot(root: string): string {
  for (const dir of [
    'etc/default',
    'var/lib/dpkg/info',
    'var/lib/dpkg/updates',
    'var/cache/debconf',
    'usr/lib/systemd/system',
  ]) {
    mkdirSync(join(root, dir), { recursive: true });
  }
  writeFileSync(join(root, 'var/lib/dpkg/status'), '');
  writeFileSync(join(root, 'var/lib/dpkg/available'), '');
  writeFileSync(join(root, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  writeFileSync(join(root, 'etc/shadow'), 'root:*:19000:0:99999:7:::\n');
  writeFileSync(join(root, 'etc/group'), 'root:x:0:\naudio:x:29:\nvideo:x:44:\nrender:x:105:\n');
  writeFileSync(join(root, 'etc/gshadow'), 'root:*::\naudio:!::\nvideo:!::\nrender:!::\n');
  // debconf reads its configuration, and keeps its answers, under DPKG_ROOT.
  writeFileSync(
    join(root, 'etc/debconf.conf'),
    'Config: configdb\nTemplates: templatedb\n\nName: configdb\nDriver: File\nFilename: /var/cache/debconf/config.dat\n\n' +
      'Name: templatedb\nDriver: File\nFilename: /var/cache/debconf/templates.dat\n',
  );
  return root;
}
