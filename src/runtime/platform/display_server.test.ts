/*
 * Runs watchDisplayServers against real Xvfb processes and a small Wayland compositor made from a
 * Unix socket server. Each test collects what the callback is told in an array, then ends or stops
 * the server and compares that array, and in some tests lost(), with what should follow. The open
 * watch and the temporary directories sit in shared variables, so that the hook after each test
 * can clean up even when an expectation failed.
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
  watch?.close();
  watch = undefined;
  // splice(0) empties the list as it hands it over, so the next test does not remove the same
  // directories again.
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
    serverArgs: (n) => {
      // The entry carries the display number because xauthCookie skips entries for another
      // display, and that number is known only once startXvfb passes it in.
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
    watch = await watchDisplayServers(
      { DISPLAY: server.display, XAUTHORITY: server.xauthority ?? '/nonexistent', HOME: '/nonexistent' },
      (which) => gone.push(which),
    );
    await sleep(500);
    expect(gone).toEqual([]);
    await server.kill();
    await expect.poll(() => gone, { timeout: 3000 }).toEqual([`the X server ${server.display}`]);
  });

  it('says whether the X server is lost by a round trip on its own connection: a stopped one is slow, not lost', async () => {
    const x = await startXvfb({ width: 320, height: 240, first: 380, last: 389 });
    const gone: string[] = [];
    watch = await watchDisplayServers({ DISPLAY: x.display, XAUTHORITY: '/nonexistent', HOME: '/nonexistent' }, (w) =>
      gone.push(w),
    );
    // Asked twice: each round trip reads its own answer.
    expect([await watch.lost(), await watch.lost()]).toEqual([false, false]);
    // A stopped process keeps its socket open but answers nothing, so probe runs into its 1000 ms
    // limit and yields 'slow', which lost() does not count as gone.
    process.kill(x.pid, 'SIGSTOP');
    expect(await watch.lost()).toBe(false);
    process.kill(x.pid, 'SIGCONT');
    process.kill(x.pid, 'SIGKILL');
    // Asked before the end of the connection was read (or after): lost either way.
    expect(await watch.lost()).toBe(true);
    await x.kill();
    expect(gone).toEqual([`the X server ${x.display}`]);
  });

  it('an X server that turns it away is not watched, and nothing is told', async () => {
    const server = await xvfbWithCookie();
    const gone: string[] = [];
    // Without the cookie the set-up reply does not begin with 1, so holdX gives undefined and the
    // watch holds no server whose end could be told.
    watch = await watchDisplayServers({ DISPLAY: server.display, XAUTHORITY: '/nonexistent' }, (w) => gone.push(w));
    server.kill();
    await sleep(800);
    expect(gone).toEqual([]);
  });

  it('the Wayland compositor closing its clients is told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayland-'));
    dirs.push(dir);
    const clients: Socket[] = [];
    // Answers each wl_display.sync with its callback's done event.
    const compositor = createServer((socket) => {
      clients.push(socket);
      socket.on('data', (request: Buffer) => {
        // The done event is 12 bytes: the callback id taken from the request, then size 12 in the
        // upper half of the second word with opcode 0 below, then a data word left at zero.
        const done = Buffer.alloc(12);
        done.writeUInt32LE(request.readUInt32LE(8), 0);
        done.writeUInt32LE(12 << 16, 4);
        socket.write(done);
      });
    });
    await new Promise<void>((resolve) => compositor.listen(join(dir, 'wayland-9'), resolve));
    const gone: string[] = [];
    watch = await watchDisplayServers({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: dir }, (w) => gone.push(w));
    // A client's connect can complete before the compositor's connection handler has run, so the
    // count is polled.
    await expect.poll(() => clients.length).toBe(1);
    await sleep(200);
    expect(gone).toEqual([]);
    expect(await watch.lost()).toBe(false);
    // compositor.close() only stops listening; destroying the accepted socket is what ends the
    // watched connection.
    clients[0]!.destroy();
    compositor.close();
    await expect.poll(() => gone).toEqual(['the Wayland compositor wayland-9']);
    expect(await watch.lost()).toBe(true);
  });
});
