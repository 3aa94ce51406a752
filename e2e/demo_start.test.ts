// `npm start` as a new user meets it, without a display: the demo server on the port asked for,
// the player pointed at it and paired at once (loading, then slides, never a pairing code), any
// other device paired by its code alone, the demo's web page slide under the server's own
// address, and a second start or a taken port told in one line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, stopChild } from './support/browser';
import { BridgeWatcher } from './support/bridge_watcher';
import { parseDisplayLine } from './support/player_process';
import { tempRoot, type TempRoot } from './support/temp_dir';
import { until } from './support/wait';

const START = join(REPO_ROOT, 'scripts/start.mjs');

function environment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A start that is expected to end at once: its exit code and the lines it wrote, both streams. */
function startOnce(args: string[]): { code: number | null; lines: string[] } {
  const run = spawnSync(process.execPath, [START, ...args], { cwd: REPO_ROOT, env: environment(), timeout: 30_000 });
  const lines = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.trim() !== '');
  return { code: run.status, lines };
}

let tmp: TempRoot;
let demo: ChildProcess;
let output = '';
let cmsUrl: string;
let watcher: BridgeWatcher;

beforeAll(async () => {
  tmp = tempRoot('veltrano-demo-start-');
  demo = spawn(process.execPath, [START, '--demo-dir', tmp.join('demo'), '--port', '0'], {
    cwd: REPO_ROOT,
    env: environment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const page = await until(
    () => {
      const line = output.split('\n').find((l) => l.startsWith('[player] display: '));
      return line === undefined ? undefined : parseDisplayLine(line.slice('[player] '.length));
    },
    60_000,
    'the player page address',
  );
  cmsUrl = /Admin page: (http:\S+)\/admin/.exec(output)![1]!;
  watcher = await BridgeWatcher.connect(page);
}, 120_000);

afterAll(async () => {
  watcher?.close();
  if (demo !== undefined) await stopChild(demo);
  tmp?.remove();
});

describe('npm start', () => {
  it('goes from loading straight to the first slide, on the port asked for', async () => {
    expect(new URL(cmsUrl).port).not.toBe('8090');
    const playing = await watcher.next((s) => s.viewState === 'playing', 0, 45_000, 'the first slide');
    const before = watcher.snapshots.filter((t) => t.at <= playing.at).map((t) => t.snapshot);
    expect(before.map((s) => s.viewState).filter((v) => v !== 'loading' && v !== 'playing')).toEqual([]);
    expect(before.map((s) => s.pairingCode).filter((code) => code !== null)).toEqual([]);
    expect(JSON.parse(playing.snapshot.currentItem!).itemId).toBe('welcome-image');
    // What the demo itself just made is the player's alone already: nothing for it to close.
    expect(output).not.toMatch(/that an earlier version had left open/);

    // It is this server's device, and the server reads the slide on its screen.
    const listed = async () => ((await (await fetch(`${cmsUrl}/admin/api/devices`)).json()) as any).devices;
    await expect
      .poll(async () => (await listed()).find((d: any) => d.deviceUid === playing.snapshot.deviceUid)?.screen, {
        timeout: 15_000,
      })
      .toMatchObject({ viewState: 'playing', slides: 7 });
  });

  it('pairs another device by its code only, for good, and sends it the web page slide under the server address', async () => {
    const register = async () =>
      (await (
        await fetch(`${cmsUrl}/api/player/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ deviceUid: 'second-screen', platform: 'ANDROID' }),
        })
      ).json()) as { status: string; pairingCode?: string; deviceToken?: string };
    const admin = async (action: string, body: object) => {
      const res = await fetch(`${cmsUrl}/admin/api/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status, action).toBe(200);
    };
    const waiting = await register();
    expect(waiting).toMatchObject({ status: 'UNPAIRED', pairingCode: expect.stringMatching(/^\d{6}$/) });
    await admin('pair', { code: waiting.pairingCode, name: 'Second', playlistId: 'demo' });
    const { status, deviceToken } = await register();
    expect(status).toBe('PAIRED');
    const sync = await fetch(`${cmsUrl}/api/player/sync?deviceUid=second-screen`, {
      headers: { Authorization: `Bearer ${deviceToken}` },
    });
    const { playlist } = (await sync.json()) as any;
    expect(playlist.items.find((i: any) => i.type === 'WEB_URL').config.url).toBe(`${cmsUrl}/pages/notice.html`);

    await admin('unpair', { deviceUid: 'second-screen' });
    expect(await register()).toMatchObject({ status: 'UNPAIRED', pairingCode: expect.stringMatching(/^\d{6}$/) });
  });

  it('tells in one line that a demo runs already, or that the port is taken', () => {
    const again = startOnce(['--demo-dir', tmp.join('demo')]);
    expect(again.code).toBe(1);
    expect(again.lines).toEqual([
      `start: the demo is already running (pid ${demo.pid}): its admin page is ${cmsUrl}/admin`,
    ]);

    const port = new URL(cmsUrl).port;
    const taken = startOnce(['--demo-dir', tmp.join('other'), '--port', port]);
    expect(taken.code).toBe(1);
    expect(taken.lines).toEqual([
      `demo-cms: 127.0.0.1:${port} is taken by another program; choose another port with --port N`,
    ]);
    // That failed start leaves nothing that would stop the next one.
    expect(existsSync(tmp.join('other', 'start.lock'))).toBe(false);
  });

  it('stops everything on Ctrl+C and frees its directory', async () => {
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(existsSync(tmp.join('demo', 'start.lock'))).toBe(false);
  });
});
