// Test helper: the video host built from source (as scripts/build.mjs builds it for the runtime),
// once per process, where its packages resolve (under node_modules/.cache of the repository).
import { build } from 'esbuild';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_BUNDLE } from '../../../scripts/node_bundle.mjs';
import { forkHost, type StartHost } from '../../runtime/video/host_process';

// The repository, found upwards from this file: in a benchmark this file is bundled elsewhere.
const ROOT = (() => {
  for (let dir = dirname(fileURLToPath(import.meta.url)); dir !== dirname(dir); dir = dirname(dir)) {
    if (existsSync(join(dir, 'src/video-host/video_host.ts'))) return dir;
  }
  return process.cwd();
})();
let built: Promise<string> | undefined;

/** Path of a freshly built host script. */
export function buildTestHost(): Promise<string> {
  built ??= (async () => {
    const dir = join(ROOT, 'node_modules', '.cache', 'veltrano-video-host', String(process.pid));
    mkdirSync(dir, { recursive: true });
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const outfile = join(dir, 'video_host.js');
    await build({ ...NODE_BUNDLE, absWorkingDir: ROOT, entryPoints: ['src/video-host/video_host.ts'], outfile });
    return outfile;
  })();
  return built;
}

/** StartHost for the freshly built host. */
export async function testHost(): Promise<StartHost> {
  return forkHost(await buildTestHost());
}
