// Two processes on one store: the flock lock, and a writer killed with SIGKILL mid-stream.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreLockedError } from './key_value_store';
import { exists, streamValue, useStoreHome } from './testing/store_fixtures';

let buildDir: string;
let childScript: string;
const home = useStoreHome();
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'kvstore-child-'));
  childScript = join(buildDir, 'store_child.mjs');
  // koffi is native: the bundle imports it from this checkout by absolute path.
  const koffiEntry = createRequire(import.meta.url).resolve('koffi');
  // The child runs under plain Node, so its TypeScript and the store code it uses are bundled into
  // one ES module first.
  await build({
    entryPoints: [fileURLToPath(new URL('./testing/store_child.ts', import.meta.url))],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'koffi-from-checkout',
        setup(b) {
          // The pattern matches the bare name only. Marking it external keeps the import in the
          // bundle, and the absolute path is needed because the temporary directory has no
          // node_modules to resolve it from.
          b.onResolve({ filter: /^koffi$/ }, () => ({ path: koffiEntry, external: true }));
        },
      },
    ],
  });
});
afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});
afterEach(() => {
  // splice empties the shared list while handing over its children, so none is visited again after
  // a later test. Those that already exited or died by a signal are skipped.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function startChild(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, [childScript, home.dir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

async function killed(child: ChildProcess): Promise<void> {
  // Listening starts before the kill so the exit event cannot be missed. Once it has come, the
  // child's lock is gone with it.
  const exit = once(child, 'exit');
  child.kill('SIGKILL');
  await exit;
}

describe('store shared between processes', () => {
  it('keeps a second process out while held, touching none of its files, until the holder dies', async () => {
    const holder = startChild('hold');
    const lines = createInterface({ input: holder.stdout! });
    // Waits for the child's first line; opening before the holder is ready could let this process
    // win the lock.
    const [first] = (await once(lines, 'line')) as [string];
    expect(first).toBe('ready');
    // A compaction file left lying is removed by an open. Planting one here shows that the lock is
    // taken before any such cleanup.
    await writeFile(home.compactionPath, 'as if the holder were compacting');

    await expect(home.open()).rejects.toBeInstanceOf(StoreLockedError);
    expect(await exists(home.compactionPath)).toBe(true);
    expect(await exists(home.lockPath)).toBe(true);

    await killed(holder);
    const store = await home.open();
    expect(await exists(home.compactionPath)).toBe(false);
    await store.close();
  });

  it('opens after a writer is killed mid-stream, every key holding a value put for it, no finished put lost', async () => {
    const finished = new Map<string, number>(); // key -> number of its last put the child reported done
    let next = 0;
    for (const rounds of [150, 400, 900]) {
      const writer = startChild('stream', String(next));
      const stop = next + rounds;
      const exit = once(writer, 'exit');
      const lines = createInterface({ input: writer.stdout! });
      lines.on('line', (line) => {
        const n = Number(line);
        finished.set(`k${n % 5}`, n);
        // The child goes on writing until the signal lands, so the kill can fall at any point of a
        // put.
        if (n >= stop) writer.kill('SIGKILL');
      });
      await exit;
      // Shows that the child was cut off by the signal and did not end by itself.
      expect(writer.signalCode).toBe('SIGKILL');

      const store = await home.open();
      for (const [key, done] of finished) {
        const value = store.get(key) as string;
        const n = Number(value.split(':')[1]);
        expect(value, key).toBe(streamValue(n));
        expect(`k${n % 5}`).toBe(key);
        // More than the reported number is allowed: a put can reach the file while the kill
        // swallows its report. Less would mean a finished put was lost.
        expect(n).toBeGreaterThanOrEqual(done);
        // The next child starts above every number found, so the numbers of a key keep rising
        // across rounds and the comparison with done stays valid.
        next = Math.max(next, n + 1);
      }
      await store.close();
    }
  });
});
