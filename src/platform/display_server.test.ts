import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchDisplayServers, type DisplayWatch } from './display_server';
import { startXvfb } from './testing/xvfb';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dirs: string[] = [];
let watch: DisplayWatch | undefined;
afterEach(() => {
  watch?.close();
  watch = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An Xvfb that lets in only clients with the cookie of its Xauthority file. */
async function xvfbWithCookie(): Promise<{ display: string; xauthority: string; kill: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'xauth-'));
  dirs.push(dir);
  const xauthority = join(dir, 'Xauthority');
  for (let n = 390; n < 400; n++) {
    if (!claim(n)) continue;
    execFileSync(
      'xauth',
      ['-f', xauthority, 'add', `:${n}`, 'MIT-MAGIC-COOKIE-1', '0123456789abcdef0123456789abcdef'],
      {
        stdio: 'ignore',
      },
    );
    const child = spawn('Xvfb', [`:${n}`, '-auth', xauthority, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Ours once its pid is in the lock: another server may have taken the number meanwhile.
    for (let i = 0; i < 100 && child.exitCode === null && !ours(n, child.pid); i++) await sleep(50);
    if (!ours(n, child.pid)) {
      child.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${n}`,
      xauthority,
      kill: () => {
        // A killed server leaves its lock and socket: they go with it, so the number is free again.
        child.once('exit', () => unclaim(n));
        child.kill('SIGKILL');
      },
    };
  }
  throw new Error('no free X display number in :390-:399');
}

function ours(n: number, pid: number | undefined): boolean {
  try {
    return existsSync(`/tmp/.X11-unix/X${n}`) && Number(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim()) === pid;
  } catch {
    return false;
  }
}

/** Whether display `n` is free; the lock and socket of a server that died are taken away. */
function claim(n: number): boolean {
  const lock = `/tmp/.X${n}-lock`;
  if (!existsSync(lock)) return !existsSync(`/tmp/.X11-unix/X${n}`);
  const pid = Number(readFileSync(lock, 'utf8').trim());
  if (pid > 0 && alive(pid)) return false;
  unclaim(n);
  return true;
}

function unclaim(n: number): void {
  rmSync(`/tmp/.X${n}-lock`, { force: true });
  rmSync(`/tmp/.X11-unix/X${n}`, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('watchDisplayServers', () => {
  it.each([
    ['an X server that lets anyone in', false],
    ['an X server that wants its cookie', true],
  ])('%s: held while it runs, told once when it is gone', async (_, withCookie) => {
    let server: { display: string; kill: () => unknown; xauthority?: string };
    if (withCookie) server = await xvfbWithCookie();
    else {
      const x = await startXvfb({ width: 320, height: 240, first: 380, last: 389 });
      server = { display: x.display, kill: () => x.kill() };
    }
    const gone: string[] = [];
    watch = await watchDisplayServers(
      { DISPLAY: server.display, XAUTHORITY: server.xauthority ?? '/nonexistent', HOME: '/nonexistent' },
      (which) => gone.push(which),
    );
    await sleep(500);
    expect(gone).toEqual([]);
    await server.kill();
    await expect.poll(() => gone, { timeout: 3000 }).toEqual([`the X server ${server.display}`]);
  });

  it('an X server that turns it away is not watched, and nothing is told', async () => {
    const server = await xvfbWithCookie();
    const gone: string[] = [];
    watch = await watchDisplayServers({ DISPLAY: server.display, XAUTHORITY: '/nonexistent' }, (w) => gone.push(w));
    server.kill();
    await sleep(800);
    expect(gone).toEqual([]);
  });

  it('the Wayland compositor closing its clients is told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayland-'));
    dirs.push(dir);
    const clients: Socket[] = [];
    const compositor = createServer((socket) => clients.push(socket));
    await new Promise<void>((resolve) => compositor.listen(join(dir, 'wayland-9'), resolve));
    const gone: string[] = [];
    watch = await watchDisplayServers({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: dir }, (w) => gone.push(w));
    await expect.poll(() => clients.length).toBe(1);
    await sleep(200);
    expect(gone).toEqual([]);
    clients[0]!.destroy();
    compositor.close();
    await expect.poll(() => gone).toEqual(['the Wayland compositor wayland-9']);
  });
});
