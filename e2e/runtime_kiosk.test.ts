// The kiosk window: real Chromium on an Xvfb display of our own, opening a real bridge.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BridgeServer } from '../src/bridge/bridge_server';
import { findChromium, KioskWindow } from '../src/platform/kiosk';
import { startTestXvfb, type TestDisplay } from '../src/platform/test_xvfb';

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
