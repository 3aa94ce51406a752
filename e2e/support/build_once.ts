// Builds the player once before any journey runs. Journeys run side by side, and a build in one
// of them rewrote dist/ under the players the others had just started (a half-written bundle).
import { execFileSync } from 'node:child_process';
import { REPO_ROOT } from './browser';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
}
