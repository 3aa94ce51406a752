/*
 * Runs watchDisplayServers against real servers: Xvfb with and without access control, and a bare
 * Unix socket server in the compositor's place. Each test starts its server, opens the watch, ends
 * the server and looks at the names collected in `gone`. The watch and the temporary directories
 * are shared variables, so that afterEach releases them even when a test fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
  // Closing the watch first marks it closed, so sockets that end afterwards report nothing.
  watch?.close();
  watch = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An Xvfb that lets in only clients with the cookie of its Xauthority file. */
async function xvfbWithCookie(): Promise<{ display: string; xauthority: string; kill: () => unknown }> {
  const dir = mkdtempSync(join(tmpdir(), 'xauth-'));
  dirs.push(dir);
  const xauthority = join(dir, 'Xauthority');
  const x = await startXvfb({
    width: 320,
    height: 240,
    first: 390,
    last: 399,
    // The cookie entry needs the display number, which is known only once startXvfb picks one. It
    // is written before the arguments are returned, so the file exists when the server is launched
    // with it.
    serverArgs: (n) => {
      const cookie = ['add', `:${n}`, 'MIT-MAGIC-COOKIE-1', '0123456789abcdef0123456789abcdef'];
      execFileSync('xauth', ['-f', xauthority, ...cookie], { stdio: 'ignore' });
      return ['-auth', xauthority];
    },
  });
  return { display: x.display, xauthority, kill: () => x.kill() };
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
    // For the open server the cookie file can't be read, so the set-up request goes out without a
    // cookie and must still be accepted. WAYLAND_DISPLAY is unset, which leaves the X connection
    // as the only one held.
    watch = await watchDisplayServers(
      { DISPLAY: server.display, XAUTHORITY: server.xauthority ?? '/nonexistent', HOME: '/nonexistent' },
      (which) => gone.push(which),
    );
    // A connection that was accepted but then dropped would show up in `gone` during this wait.
    await sleep(500);
    expect(gone).toEqual([]);
    await server.kill();
    await expect.poll(() => gone, { timeout: 3000 }).toEqual([`the X server ${server.display}`]);
  });

  it('an X server that turns it away is not watched, and nothing is told', async () => {
    const server = await xvfbWithCookie();
    const gone: string[] = [];
    // The server's first reply byte is not 1, so the socket is destroyed and never registered;
    // killing the server then has nothing to trigger.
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
    // The client side can be connected before the server's callback has run, hence the poll.
    await expect.poll(() => clients.length).toBe(1);
    await sleep(200);
    expect(gone).toEqual([]);
    // Closing the listening server doesn't end connections already accepted, so the client's
    // socket is destroyed explicitly.
    clients[0]!.destroy();
    compositor.close();
    await expect.poll(() => gone).toEqual(['the Wayland compositor wayland-9']);
  });
});
