// The display window: real Chromium on an Xvfb display of our own, opening a real bridge.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BridgeServer } from '../src/bridge/bridge_server';
import { findChromium, KioskWindow } from '../src/platform/kiosk';
import { startTestXvfb, type TestDisplay } from '../src/platform/test_xvfb';
import { KeyValueStore } from '../src/store/key_value_store';

const REPO = join(import.meta.dirname, '..');

let x: TestDisplay;
let root: string;
let bridge: BridgeServer;

beforeAll(async () => {
  x = await startTestXvfb(140);
  root = await mkdtemp(join(tmpdir(), 'kiosk-test-'));
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><script>
      const token = new URLSearchParams(location.search).get('token');
      new WebSocket('ws://' + location.host + '/bridge?token=' + token);
    </script>`,
  );
  bridge = await BridgeServer.start({ port: 0, pageDir: root, defaultServerUrl: '', log: () => {} });
});

afterAll(async () => {
  await bridge?.close();
  await x?.stop();
  await rm(root, { recursive: true, force: true });
});

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

it('opens the page in kiosk mode, comes back after a crash, and leaves nothing behind', async () => {
  const logs: string[] = [];
  const profileParent = join(root, 'profiles');
  const kiosk = await KioskWindow.start({
    url: bridge.pageUrl,
    mode: 'kiosk',
    executable: findChromium(),
    profileParent,
    env: { ...process.env, DISPLAY: x.display },
    log: (line) => logs.push(line),
    restartDelayMs: 200,
  });
  // A real page from our own origin passes the origin check.
  await expect.poll(() => bridge.connectionCount, { timeout: 60_000, interval: 200 }).toBe(1);
  expect((await readdir(profileParent)).length).toBe(1);

  const first = kiosk.pid!;
  process.kill(first, 'SIGKILL');
  await expect.poll(() => bridge.connectionCount, { timeout: 20_000, interval: 100 }).toBe(0);
  await expect.poll(() => kiosk.launchCount, { timeout: 20_000, interval: 100 }).toBe(2);
  await expect.poll(() => bridge.connectionCount, { timeout: 60_000, interval: 200 }).toBe(1);
  expect(logs[0]).toMatch(/^display: chromium exited \(signal SIGKILL\); restarting in 0\.2 s$/);

  const second = kiosk.pid!;
  await kiosk.stop();
  // Killed helpers are reaped by init, which may take a moment.
  await expect.poll(() => groupAlive(first) || groupAlive(second), { timeout: 10_000 }).toBe(false);
  expect(existsSync(kiosk.profileDir)).toBe(false);
  await expect.poll(() => bridge.connectionCount, { timeout: 10_000 }).toBe(0);
  expect(kiosk.launchCount).toBe(2);
});

/** Pixels of the X screen brighter than mid-grey (the launch screen is black; the cursor is not). */
function brightPixels(display: string): number {
  const frame = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x720', '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 8 * 1024 * 1024 },
  );
  return frame.filter((v) => v > 128).length;
}

it('shows a failed start-up in the kiosk window for a moment, then exits and closes the window', async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
  const dataDir = join(root, 'locked-data');
  const profileParent = join(root, 'player-profiles');
  KeyValueStore.setHomeDirectory(dataDir);
  const held = await KeyValueStore.open('veltrano_storage');
  try {
    const baseline = brightPixels(x.display);
    const child = spawn(
      process.execPath,
      [join(REPO, 'bin/veltrano-player.js'), '--display', 'kiosk', '--data-dir', dataDir, '--key-dir', join(root, 'keys')],
      { env: { ...process.env, DISPLAY: x.display, VELTRANO_PROFILE_DIR: profileParent }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    let running = true;
    const exited = new Promise<number | null>((resolve) =>
      child.once('close', (code) => {
        running = false;
        resolve(code);
      }),
    );

    await expect.poll(() => /start-up failed/.test(stderr), { timeout: 30_000 }).toBe(true);
    const failedAt = Date.now();
    // The page draws the cause in light text on its dark error screen while the process waits.
    let shown = 0;
    while (running && shown < baseline + 500) {
      shown = brightPixels(x.display);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(shown).toBeGreaterThanOrEqual(baseline + 500);

    expect(await exited).toBe(1);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2500);
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^veltrano-player: start-up failed: cannot open the settings store in .*held by another process/),
    ]);
    expect(readdirSync(profileParent)).toEqual([]);
    await expect.poll(() => brightPixels(x.display), { timeout: 10_000 }).toBeLessThanOrEqual(baseline);
  } finally {
    await held.close();
  }
});
