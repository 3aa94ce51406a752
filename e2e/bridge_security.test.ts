// The bridge as another local process would try it, against the built runtime: the start
// ticket, the session cookie, Origin and Host, the server address only from the pairing screen's
// dialog, two players per display, and — while a real kiosk runs — nothing on any command line,
// in any environment or in the player's output that opens the bridge.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import {
  bridgeSession,
  upgradeStatus as upgrade,
  type BridgeSession,
} from '../src/runtime/bridge/testing/bridge_session';
import type { DisplaySnapshot } from '../src/shared/protocol';
import { artifactPath, launchBrowser } from './support/browser';
import { FakeContentServer, REGISTER_PATH } from './support/fake_content_server';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';

const WAIT = { timeout: 30_000 };

/** Status of a GET as a plain local client sends it; redirects are not followed. */
function status(url: string, headers: Record<string, string> = {}): Promise<{ status: number; cookie: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Connection: 'close', ...headers } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] !== undefined });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status another local user (nobody) gets for `url`, sending `headers`. */
function statusAsNobody(url: string, headers: Record<string, string> = {}): number {
  const options = JSON.stringify({ redirect: 'manual', headers });
  const script = `fetch(${JSON.stringify(url)}, ${options}).then((r) => console.log(r.status), () => console.log(0))`;
  return Number(execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], { encoding: 'utf8' }));
}

describe('a runtime without a kiosk', () => {
  let cms: FakeContentServer;
  let second: FakeContentServer;
  let dirs: TempPlayerDirs;
  let player: Player;
  let browser: Browser;
  let context: BrowserContext;
  let session: BridgeSession;

  beforeAll(async () => {
    cms = await FakeContentServer.start();
    second = await FakeContentServer.start();
    dirs = makePlayerDirs();
    await seedServerUrl(dirs, cms.url);
    player = await startPlayer(dirs);
    browser = await launchBrowser();
    context = await browser.newContext();
  });

  afterAll(async () => {
    await browser?.close();
    await player?.stop();
    await cms?.stop();
    await second?.stop();
    dirs?.remove();
  });

  it('trades its start ticket once, for its own user only, and drops it from the address', async () => {
    const start = new URL(player.address.href);
    expect(start.searchParams.get('ticket')).toMatch(/^[0-9a-f]{32}$/);
    // Another user who read the address is refused, and the ticket stays for the page.
    expect(statusAsNobody(start.href)).toBe(403);

    const page = await context.newPage();
    await page.goto(start.href);
    expect(page.url()).toBe(`${player.address.origin}/`);
    await page.locator('[data-view="pairing"]').waitFor(WAIT);
    const [cookie, ...others] = await context.cookies(player.address.origin);
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(await page.evaluate(() => document.cookie)).toBe('');
    session = bridgeSession(player.address.origin, cookie!);

    expect(await status(start.href)).toEqual({ status: 403, cookie: false });
    expect((await session.get('/')).status).toBe(200);
    // The cookie, read off somewhere by another user, opens nothing for them either.
    expect(statusAsNobody(`${player.address.origin}/`, { Cookie: session.cookieHeader })).toBe(403);
    expect((await session.get('/')).status).toBe(200);
  });

  it('takes a bridge connection only with the cookie, from the page origin, for its own Host', async () => {
    const socketUrl = `ws://127.0.0.1:${player.address.port}/bridge`;
    const good = { Origin: player.address.origin, Cookie: session.cookieHeader };
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['the page', socketUrl, good, 101],
      [
        'the spent ticket instead of the cookie',
        `${socketUrl}${new URL(player.address.href).search}`,
        { Origin: player.address.origin },
        403,
      ],
      ['no cookie', socketUrl, { Origin: player.address.origin }, 403],
      ['no Origin', socketUrl, { Cookie: session.cookieHeader }, 403],
      ['a web slide origin', socketUrl, { ...good, Origin: cms.url }, 403],
      ['a rebound host name', socketUrl, { ...good, Host: `rebound.test:${player.address.port}` }, 404],
    ];
    const seen = [];
    for (const [name, url, headers] of cases) seen.push([name, await upgrade(url, headers)]);
    expect(seen).toEqual(cases.map(([name, , , expected]) => [name, expected]));
    expect(
      (
        await status(`${player.address.origin}/`, {
          Host: `rebound.test:${player.address.port}`,
          Cookie: session.cookieHeader,
        })
      ).status,
    ).toBe(403);

    // A page of another port of this host, in the browser that holds the cookie, cannot connect.
    cms.addMedia('/slide.html', new TextEncoder().encode('<!doctype html><title>slide</title>'), 'text/html');
    const slide = await context.newPage();
    await slide.goto(`${cms.url}/slide.html`);
    const outcome = await slide.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(address);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        }),
      socketUrl,
    );
    expect(outcome).toBe('closed');
    await slide.close();
  });

  it('takes a server address only from a dialog opened on the pairing screen, and two players', async () => {
    // Heard from before the connection opens: the snapshot sent on connecting may be the only one
    // while nothing on screen changes.
    const socket = session.socket();
    const snapshots: DisplaySnapshot[] = [];
    socket.on('message', (data) => snapshots.push(JSON.parse(String(data)) as DisplaySnapshot));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await expect.poll(() => snapshots.at(-1)?.viewState, WAIT).toBe('unpaired');
    const send = (message: object) => socket.send(JSON.stringify(message));

    send({ type: 'updateServerUrl', url: second.url });
    for (const id of ['a', 'b', 'c']) send({ type: 'video.create', id });
    await expect
      .poll(() => player.output(), WAIT)
      .toMatch(/refused a server address not saved from the pairing screen/);
    expect(second.requestsTo(REGISTER_PATH)).toEqual([]);

    send({ type: 'dialog', open: true });
    send({ type: 'updateServerUrl', url: second.url });
    await second.waitForRequest((r) => r.path === REGISTER_PATH);
    await expect.poll(() => snapshots.at(-1)?.serverUrl, WAIT).toBe(second.url);
    socket.terminate();

    // The third player and the address refusal came from one display within a minute: one line.
    const refusals = player.output().match(/^bridge: refused .* from display \d+$/gm) ?? [];
    expect(refusals).toHaveLength(1);
    expect(player.output()).not.toContain(session.cookie.value);
  });
});

/** Pixels of the X screen brighter than mid-grey. */
function brightPixels(display: string): number {
  const rgb = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x720', '-i', display, '-frames:v', '1'].concat([
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ]),
    { maxBuffer: 4 * 1024 * 1024 },
  );
  let bright = 0;
  for (const value of rgb) if (value > 128) bright++;
  return bright;
}

/** Every text of every process's command line and environment that this user can read. */
function processTexts(): string[] {
  const texts: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        texts.push(...readFileSync(join('/proc', pid, file), 'latin1').split('\0'));
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
  }
  return texts;
}

describe('a runtime with its kiosk', () => {
  it('leaves nothing on a command line, in an environment or in its output that opens the bridge', async () => {
    const x = await startXvfb({ width: 1280, height: 720, first: 220 });
    const cms = await FakeContentServer.start();
    const dirs = makePlayerDirs();
    let player: Player | undefined;
    try {
      await seedServerUrl(dirs, cms.url);
      player = await startPlayer(dirs, {
        display: 'kiosk',
        env: { DISPLAY: x.display, VELTRANO_PROFILE_DIR: join(dirs.root, 'profiles') },
      });
      expect(player.address.href).toBe(`${player.address.origin}/`);
      // The pairing screen is drawn: the kiosk's page has its session and its snapshots. (The bare
      // X screen is a half-bright stipple; the launch screen is black; the pairing screen is dark
      // with light text.)
      let bright = 0;
      await expect
        .poll(
          () => {
            bright = brightPixels(x.display);
            return bright > 2000 && bright < 0.2 * 1280 * 720;
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBe(true)
        .catch((error: Error) => {
          const shot = artifactPath('bridge-security-no-pairing.png');
          const grab = '-loglevel error -y -f x11grab -video_size 1280x720 -i'.split(' ');
          execFileSync('ffmpeg', [...grab, x.display, '-frames:v', '1', shot]);
          throw new Error(
            `no pairing screen (${bright} bright pixels, the screen in ${shot}); the player said:\n${player!.output()}`,
            { cause: error },
          );
        });

      const texts = [...processTexts(), ...player.output().split(/\s+/)];
      const addresses = new Set(texts.filter((t) => t.includes(`127.0.0.1:${player!.address.port}`)));
      const secrets = new Set(texts.flatMap((t) => t.match(/[0-9a-fA-F]{16,}/g) ?? []));
      expect(addresses.size).toBeGreaterThan(0); // the search does see the player's own lines

      const opened: string[] = [];
      for (const text of addresses) {
        const address = text.slice(text.indexOf('http://127.0.0.1:'));
        let url: URL;
        try {
          url = new URL(address);
        } catch {
          continue;
        }
        const page = await status(url.href);
        if (page.status === 200 || page.cookie) opened.push(`page ${address}`);
        if ((await upgrade(`ws://${url.host}/bridge${url.search}`, { Origin: player.address.origin })) === 101) {
          opened.push(`bridge ${address}`);
        }
      }
      for (const secret of secrets) {
        const tried = await status(`${player.address.origin}/?ticket=${secret}`);
        if (tried.status !== 403 || tried.cookie) opened.push(`ticket ${secret}`);
      }
      expect(opened).toEqual([]);
      // All those tries came from one client within a minute: one log line.
      expect(player.output().match(/^bridge: refused .*$/gm) ?? []).toHaveLength(1);
    } finally {
      await player?.stop();
      await cms.stop();
      dirs.remove();
      await x.stop();
    }
  });
});
