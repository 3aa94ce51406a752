// Content that is plain by design, in the real player in kiosk mode under its screen watch: the
// broken-image icon three slides in a row, a picture that trickles in beside a video whose server
// never answers, a web page that never paints and one that cannot be reached. Each slot shows
// what it can (the icon, black, the progress indicator), the slides turn on time, and nothing is
// recovered: the watch judges the screen against the page's own account of what it drew.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { near, type Rgb } from './self_healing_faults';
import { REPO_ROOT } from './support/browser';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { makePicture } from './support/media';
import { Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'plain');
const W = 1280;
const H = 720;
const RED: Rgb = [0xcc, 0x22, 0x22];
const BLUE: Rgb = [0x22, 0x44, 0xcc];
/** The progress indicator's accent. */
const ACCENT: Rgb = [0x63, 0x66, 0xf1];
/** Every recovery the runtime logs, of the page, of Chromium and of the video host. */
const RECOVERY = /reloading the page|restarting chromium|restarting in|ending the video host|starting it again/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A server of the sites and media that misbehave: trickling, silent, and a page that never paints. */
async function misbehavingServer(trickled: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    if (req.url === '/trickle.jpg') {
      // 1 KiB a second of a picture far larger than a run of the journey reads.
      res.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': String(trickled.length),
        'Cache-Control': 'no-store',
      });
      let sent = 0;
      const timer = setInterval(() => res.write(trickled.subarray(sent, (sent += 1024))), 1000);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (req.url === '/never-paints.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><body style="background:#fff"><h1>never seen</h1><script>while (true) {}</script>');
      return;
    }
    // Anything else (the silent video) is never answered.
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** A port on 127.0.0.1 that refuses connections: a site that cannot be reached. */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/board`;
}

/** One player in kiosk mode on an X display of its own, playing `items`. */
class Row {
  x!: XDisplay;
  player!: Player;
  private env!: NodeJS.ProcessEnv;
  private dataDir!: string;

  constructor(
    private readonly name: string,
    private readonly tmp: TempRoot,
    private readonly server: FakeContentServer,
  ) {}

  async start(first: number, items: object[]): Promise<void> {
    this.x = await startXvfb({ width: W, height: H, first });
    const dirs = this.tmp.dirs(this.name);
    this.dataDir = dirs.dataDir;
    await seedServerUrl(dirs.dataDir, this.server.url);
    this.env = {
      DISPLAY: this.x.display,
      XDG_RUNTIME_DIR: this.tmp.mkdir(this.name, 'run'),
      VELTRANO_PROFILE_DIR: this.tmp.mkdir(this.name, 'profiles'),
    };
    this.server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'tok-plain', deviceName: 'Plain' } });
    // The playlist once; then "unchanged", so that no sync takes it over again and restarts a slide.
    this.server.onSync = (request) =>
      request.query.get('currentVersion') === '1'
        ? { json: { status: 'ACTIVE', changed: false } }
        : activeAnswer({ version: 1, signature: 's1', items });
    this.player = new Player(dirs, { display: 'kiosk', env: this.env });
  }

  async status(): Promise<Record<string, any>> {
    const cli = new Player(undefined, { args: ['status', '--data-dir', this.dataDir, '--json'], env: this.env });
    await cli.exited;
    return JSON.parse(cli.stdout).status ?? {};
  }

  grab(x: number, y: number, width: number, height: number): Promise<Buffer> {
    return grabScreenAsync(this.x.display, { x, y, width, height });
  }

  async centre(): Promise<Rgb> {
    const rgb = await this.grab(W / 2, H / 2, 1, 1);
    return [rgb[0]!, rgb[1]!, rgb[2]!];
  }

  /** Resolves with Date.now() once the centre of the screen shows `colour`. */
  async waitFor(colour: Rgb, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (near(await this.centre(), colour)) return Date.now();
      if (Date.now() > deadline)
        throw new Error(`no ${colour.join(',')} on screen; the player said:\n${this.player.stderr}`);
      await sleep(50);
    }
  }

  /** Waits until the screen watch watches and the first slide is up. */
  async running(): Promise<void> {
    const watching = `watching the X display ${this.x.display}`;
    const deadline = Date.now() + 60_000;
    while ((await this.status()).screen?.state !== watching) {
      if (Date.now() > deadline) throw new Error(`the screen is not watched; the player said:\n${this.player.stderr}`);
      await sleep(500);
    }
  }

  /** Recoveries so far, and the lines that tell of them. */
  async recoveries(): Promise<{ recoveries: number; faults: number; lines: string[] }> {
    const s = await this.status();
    return {
      recoveries: s.recoveries,
      faults: s.screen.faults,
      lines: this.player.stderr.split('\n').filter((line) => RECOVERY.test(line)),
    };
  }

  async stop(): Promise<void> {
    if (this.player !== undefined) {
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, `${this.name}.log`), this.player.stderr);
      await this.player.stop();
    }
    await this.x?.stop();
  }
}

/** Whether a part of the screen shows the progress indicator on black, and nothing else. */
function indicatorOnBlack(rgb: Buffer): boolean {
  let accent = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    const pixel: Rgb = [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
    if (near(pixel, ACCENT, 40)) accent++;
    // Else black, or the ring's edge, where the accent blends into black.
    else if (!(pixel.every((v) => v <= 16) || (pixel[2] > pixel[0] + 8 && pixel[2] > pixel[1] + 8))) return false;
  }
  return accent > 0;
}

let tmp: TempRoot;
let site: Awaited<ReturnType<typeof misbehavingServer>>;
const rows: Row[] = [];
let broken: Row;
let slow: Row;
let web: Row;

beforeAll(async () => {
  tmp = tempRoot('plain-content-');
  const pictures = tmp.mkdir('pictures');
  site = await misbehavingServer(
    makePicture(join(pictures, 'large.jpg'), { width: 1920, height: 1080, color: '0x808080', noise: true }),
  );
  const picture = (server: FakeContentServer, name: string, color: string) =>
    server.addMedia(
      `/m/${name}.png`,
      makePicture(join(pictures, `${name}.png`), { width: W, height: H, color }),
      'image/png',
    );
  const image = (itemId: string, url: string) => ({
    itemId,
    type: 'IMAGE',
    title: itemId,
    durationSec: 3,
    config: { url },
  });
  const servers = await Promise.all([FakeContentServer.start(), FakeContentServer.start(), FakeContentServer.start()]);
  broken = new Row('broken', tmp, servers[0]!);
  slow = new Row('slow', tmp, servers[1]!);
  web = new Row('web', tmp, servers[2]!);
  rows.push(broken, slow, web);
  const missing = (n: number) => `${servers[0]!.url}/m/missing-${n}.png`;
  await Promise.all([
    broken.start(440, [
      image('red', picture(servers[0]!, 'red', '0xcc2222')),
      image('missing-1', missing(1)),
      image('missing-2', missing(2)),
      image('missing-3', missing(3)),
    ]),
    slow.start(450, [
      image('trickle', `${site.url}/trickle.jpg`),
      { itemId: 'silent', type: 'VIDEO', title: 'silent', durationSec: 3, config: { url: `${site.url}/silent.mp4` } },
    ]),
    web.start(460, [
      image('red', picture(servers[2]!, 'red', '0xcc2222')),
      {
        itemId: 'never',
        type: 'WEB_URL',
        title: 'never',
        durationSec: 3,
        config: { url: `${site.url}/never-paints.html` },
      },
      image('blue', picture(servers[2]!, 'blue', '0x2244cc')),
      { itemId: 'away', type: 'WEB_URL', title: 'away', durationSec: 3, config: { url: await refusedAddress() } },
    ]),
  ]);
  await Promise.all(rows.map((row) => row.running()));
}, 120_000);

afterAll(async () => {
  await Promise.all(rows.map((row) => row.stop()));
  await site?.close();
  tmp?.remove();
});

/** Two rounds of a row's playlist of `slides` slides of 3 s, once its first slide is up. */
async function twoRounds(row: Row, slides: number): Promise<void> {
  await row.waitFor(RED, 30_000);
  await sleep(2 * slides * 3000 + 1000);
}

describe('content that is plain by design costs no recovery', () => {
  it('three pictures the server does not have, in a row: the icon after the icon is the right picture', async () => {
    await twoRounds(broken, 4);
    expect(await broken.recoveries()).toEqual({ recoveries: 0, faults: 0, lines: [] });
    // One line per picture, not per showing.
    expect(
      broken.player.stderr.match(/^display: picture .* is not shown \(cannot be fetched or decoded\)$/gm),
    ).toHaveLength(3);
  }, 90_000);

  it('a picture that trickles in, then a video whose server never answers', async () => {
    // The indicator and black by turns, which sample nearly alike.
    await sleep(2 * 2 * 3000 + 1000);
    expect(await slow.recoveries()).toEqual({ recoveries: 0, faults: 0, lines: [] });
  }, 90_000);

  it('a web page that never paints, and one that cannot be reached: the indicator for their slots, the next slide on time', async () => {
    // Each web slot, between two pictures: the indicator on black (never the frame's white page,
    // nor Chromium's grey error page), and the picture after it on time, 6 s after the one before.
    const changeFrom = async (colour: Rgb) => {
      const deadline = Date.now() + 10_000;
      while (near(await web.centre(), colour)) {
        if (Date.now() > deadline) throw new Error(`${colour.join(',')} stays on screen`);
        await sleep(20);
      }
    };
    for (const [first, next] of [
      [RED, BLUE],
      [BLUE, RED],
    ] as const) {
      await web.waitFor(next, 30_000);
      await changeFrom(next);
      const shown = await web.waitFor(first, 10_000);
      await changeFrom(first);
      const slot = await web.grab(W / 2 - 40, H / 2 - 40, 80, 80);
      const corner = await web.grab(0, 0, 64, 64);
      expect([indicatorOnBlack(slot), corner.every((v) => v <= 16)]).toEqual([true, true]);
      const after = await web.waitFor(next, 5000);
      // Two slides of 3 s, seen through grabs polled on a busy machine.
      expect(after - shown).toBeGreaterThan(5400);
      expect(after - shown).toBeLessThan(6600);
    }
    expect(await web.recoveries()).toEqual({ recoveries: 0, faults: 0, lines: [] });
  }, 90_000);
});
