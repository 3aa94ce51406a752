// A screen's journey in a kiosk session as shipped (the unit's cage command line, the X session
// script), checked only from screen grabs: pairing, an image, a moving video, the offline badge
// over it, a web page. The content server is the demo one; the slides' media are made here in
// colours a grab can tell apart.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { grabScreenAsync } from '../../src/runtime/platform/testing/xvfb';
import { makeClip } from '../../src/video-host/testing/test_media';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../../demo-cms/server';
import { REPO_ROOT } from './browser';
import { nobodysInstall } from './cage_user';
import { alive } from './process_tree';
import { makePicture } from './media';
import { seedServerUrl } from './player_settings';
import { tempRoot, type TempRoot } from './temp_dir';

type Rgb = readonly [number, number, number];

export const IMAGE_COLOUR: Rgb = [0xc0, 0x20, 0x80];
export const PAGE_COLOUR: Rgb = [0x20, 0xa0, 0xa0];
const BADGE_RED: Rgb = [0xef, 0x44, 0x44];
const CLIP_GRAY: Rgb = [0x30, 0x30, 0x30];

/** One grab of the whole screen, RGB. */
export class Grab {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgb: Buffer,
  ) {}

  /** Reads a binary PPM (P6, maxval 255), as grim writes it. */
  static fromPpm(ppm: Buffer): Grab {
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
    if (header === null) throw new Error('not a binary PPM');
    return new Grab(Number(header[1]), Number(header[2]), ppm.subarray(header[0].length));
  }

  toPpm(): Buffer {
    return Buffer.concat([Buffer.from(`P6\n${this.width} ${this.height}\n255\n`), this.rgb]);
  }

  at(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }

  /** The commonest colours of the grab with their shares, for a failure's message. */
  colours(count = 4): string {
    const tally = new Map<string, number>();
    let total = 0;
    for (let y = 0; y < this.height; y += 8)
      for (let x = 0; x < this.width; x += 8) {
        const key = this.at(x, y)
          .map((v) => v.toString(16).padStart(2, '0'))
          .join('');
        tally.set(key, (tally.get(key) ?? 0) + 1);
        total++;
      }
    return [...tally]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([rgb, n]) => `#${rgb} ${((100 * n) / total).toFixed(1)} %`)
      .join(', ');
  }

  /** Share of the sampled pixels of an area (fractions of the screen) for which `test` holds. */
  share(test: (p: Rgb, x: number, y: number) => boolean, area = { x0: 0, y0: 0, x1: 1, y1: 1 }): number {
    let hits = 0;
    let total = 0;
    const step = 4;
    for (let y = Math.floor(area.y0 * this.height); y < Math.floor(area.y1 * this.height); y += step) {
      for (let x = Math.floor(area.x0 * this.width); x < Math.floor(area.x1 * this.width); x += step) {
        total++;
        if (test(this.at(x, y), x, y)) hits++;
      }
    }
    return total === 0 ? 0 : hits / total;
  }
}

export const near = (a: Rgb, b: Rgb, tolerance = 30): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const CENTRE = { x0: 0.3, y0: 0.3, x1: 0.7, y1: 0.7 };

/** What a kiosk session offers the journey. */
export interface KioskSession {
  grab(): Promise<Grab>;
  /** Everything the session printed (the player's journal included). */
  output(): string;
  /** Ends the session as its supervisor would; resolves with how it ended. */
  stop(): Promise<{ code: number | null; signal: string | null }>;
  /** Whether blanking is off, where the session can tell (an X server's own settings). */
  blankingOff?(): Promise<boolean>;
  /** What the player told systemd so far, where the session stands in for it. */
  notifications?(): string[];
  /** The session's processes now (the session itself first). */
  processes(): number[];
  /** Kills whatever is left (cleanup after a failed test). */
  kill(): void;
}

export interface SessionContext {
  /** Home of the screen's user: the player's default data and key directories live under it. */
  home: string;
}

/** A grab of an X display through ffmpeg's x11grab. */
export async function grabX(display: string, width: number, height: number): Promise<Grab> {
  return new Grab(width, height, await grabScreenAsync(display, { width, height }));
}

/**
 * The unit's command lines and Environment, with node and the built player of this checkout, from
 * where the session's user can read it (see nobodysInstall).
 */
export function unitCommandLine(): { argv: string[]; env: Record<string, string>; execStop: string } {
  const installDir = nobodysInstall();
  const unit = readFileSync(join(REPO_ROOT, 'deploy/veltrano-player.service'), 'utf8');
  const env: Record<string, string> = {};
  for (const [, name, value] of unit.matchAll(/^Environment=(\w+)=(.*)$/gm)) env[name!] = value!;
  const execStart = /^ExecStart=(.*)$/m.exec(unit)![1]!;
  const argv = execStart
    .replaceAll('${VELTRANO_NODE}', process.execPath)
    // The session scripts are installed from deploy/.
    .replaceAll('/usr/lib/veltrano-player/session/', `${installDir}/deploy/`)
    .replaceAll('/usr/lib/veltrano-player', installDir)
    .split(/\s+/);
  // systemd passes "$$" on as "$"; the shell then reads MAINPID from the environment.
  const execStop = /^ExecStop=\/bin\/sh -c '(.*)'$/m.exec(unit)![1]!.replaceAll('$$', '$');
  return { argv, env, execStop };
}

interface Content {
  base: string;
  close(): Promise<void>;
}

/** 30 s of a white square crossing a dark gray picture, away from the badge's corner, with a tone. */
async function makeMovingClip(path: string): Promise<void> {
  const graph =
    'color=c=0x303030:s=1280x720:r=25[bg];color=c=white:s=160x160:r=25[box];' +
    "[bg][box]overlay=x='mod(t*300,1120)':y=280:shortest=1[out0]";
  await makeClip(path, { picture: 'color', graph, seconds: 30 });
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.mp4': 'video/mp4', '.html': 'text/html' };

/** The slides' media: a flat-coloured picture, a moving test pattern, a flat-coloured page. */
async function serveContent(dir: string): Promise<Content> {
  makePicture(join(dir, 'picture.png'), { width: 1280, height: 720, color: '0xc02080' });
  await makeMovingClip(join(dir, 'clip.mp4'));
  writeFileSync(
    join(dir, 'page.html'),
    '<!doctype html><html><body style="margin:0;background:#20a0a0;height:100vh"></body></html>',
  );
  const server: Server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
    let body: Buffer;
    try {
      if (name.includes('/')) throw new Error('no');
      body = readFileSync(join(dir, name));
    } catch {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range === null ? 0 : Number(range[1]);
    const end = range === null || range[2] === '' ? body.length - 1 : Math.min(body.length - 1, Number(range[2]));
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
    };
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${body.length}`;
    response.writeHead(range === null ? 200 : 206, headers).end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const slide = (itemId: string, type: string, url: string) => ({
  itemId,
  type,
  title: itemId,
  durationSec: 600,
  config: { url },
});

/** Polls grabs until `ready` holds; the last grab is kept as an artifact under `name`. */
async function grabUntil(
  session: KioskSession,
  name: string,
  ready: (grab: Grab) => boolean,
  timeoutMs: number,
): Promise<Grab> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A session that is still starting has no screen to grab yet.
    const grab = await session.grab().catch((error: unknown) => {
      if (Date.now() > deadline) throw error;
      return undefined;
    });
    if (grab === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    if (ready(grab) || Date.now() > deadline) {
      writeFileSync(join(ARTIFACTS, `${name}.ppm`), grab.toPpm());
      if (!ready(grab)) {
        // The grab's colours and the session's last words say more than a timeout.
        const tail = session.output().trimEnd().split('\n').slice(-30).join('\n');
        throw new Error(
          `timed out waiting for ${name} (grab in test-artifacts/sessions): the screen shows ${grab.colours()}; ` +
            `the session's last lines:\n${tail}`,
        );
      }
      return grab;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'sessions');

const isImage = (g: Grab) => g.share((p) => near(p, IMAGE_COLOUR), CENTRE) > 0.9;
const isPage = (g: Grab) => g.share((p) => near(p, PAGE_COLOUR), CENTRE) > 0.9;
/**
 * The badge's red dot in the bottom-right corner: 10 logical px across, drawn at the screen's
 * scale (two thirds of that, some 28 red pixels, on a 1280x720 screen).
 */
const badgeShown = (g: Grab) => countPixels(g, (p) => near(p, BADGE_RED, 40), 0.75, 0.85) >= 15;

function countPixels(g: Grab, test: (p: Rgb) => boolean, fx: number, fy: number): number {
  let n = 0;
  for (let y = Math.floor(fy * g.height); y < g.height; y++) {
    for (let x = Math.floor(fx * g.width); x < g.width; x++) if (test(g.at(x, y))) n++;
  }
  return n;
}

/** A grab `ms` from now. */
async function grabAfter(session: KioskSession, ms: number): Promise<Grab> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return session.grab();
}

/** Share of the screen that changed between two grabs. */
const moved = (a: Grab, b: Grab) => a.share((p, x, y) => !near(p, b.at(x, y), 12));

/**
 * The journey, as one describe block: `start` opens the session on a fresh home whose settings
 * already hold the content server's address.
 */
export function describeKioskJourney(
  title: string,
  start: (context: SessionContext) => Promise<KioskSession>,
  options: { skip?: string } = {},
): void {
  describe.skipIf(options.skip !== undefined)(title, () => {
    let tmp: TempRoot | undefined;
    let work: string;
    let cms: DemoCms;
    let cmsPort = 0;
    let content: Content;
    let session: KioskSession | undefined;
    let home: string;
    const cmsData = () => join(work, 'cms');

    const admin = async (action: string, body: unknown) => {
      const res = await fetch(`${cms.url}/admin/api/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify(body),
      });
      expect(res.status, `admin ${action}`).toBe(200);
    };
    const playlist = (item: ReturnType<typeof slide>) =>
      admin('playlist', { playlist: JSON.stringify({ id: 'session', name: 'Session', items: [item] }) });

    beforeAll(async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      tmp = tempRoot('veltrano-session-');
      work = tmp.path;
      mkdirSync(join(work, 'media'));
      content = await serveContent(join(work, 'media'));
      cms = await startDemoCms({ port: 0, dataDir: cmsData() });
      cmsPort = Number(new URL(cms.url).port);
      home = join(work, 'home');
      await seedServerUrl(join(home, '.local/share/veltrano-player'), cms.url);
      session = await start({ home });
    }, 180_000);

    afterAll(async () => {
      if (session !== undefined) writeFileSync(join(ARTIFACTS, `${title.replace(/\W+/g, '-')}.log`), session.output());
      session?.kill();
      await cms?.close();
      await content?.close();
      tmp?.remove();
    });

    it('shows the pairing code, then the image once paired', async () => {
      await expect.poll(() => cms.state.devices.size, { timeout: 60_000 }).toBe(1);
      const device = [...cms.state.devices.values()][0]!;
      // The pairing screen: light digits and text on the dark page, nothing of the slides yet.
      await grabUntil(session!, 'pairing', (g) => g.share((p) => p[0] + p[1] + p[2] > 450) > 0.002, 30_000);

      await playlist(slide('s-image', 'IMAGE', `${content.base}/picture.png`));
      await admin('pair', { code: device.pairingCode, name: 'Session screen', playlistId: 'session' });
      await grabUntil(session!, 'image', isImage, 30_000);
      if (session!.blankingOff !== undefined) expect(await session!.blankingOff()).toBe(true);
    }, 120_000);

    it('plays the video moving, right after it starts', async () => {
      await playlist(slide('s-video', 'VIDEO', `${content.base}/clip.mp4`));
      // The paired sync period is 20 s.
      const first = await grabUntil(
        session!,
        'video',
        (g) => g.share((p) => near(p, CLIP_GRAY, 16), CENTRE) > 0.5,
        40_000,
      );
      expect(moved(first, await grabAfter(session!, 1000))).toBeGreaterThan(0.02);
      expect(badgeShown(first)).toBe(false);
    }, 120_000);

    it('lays the offline badge over the playing video when the server goes', async () => {
      await cms.close();
      const shown = await grabUntil(session!, 'badge-over-video', badgeShown, 40_000);
      expect(moved(shown, await grabAfter(session!, 1000))).toBeGreaterThan(0.02);
    }, 120_000);

    it('shows the web page once the server is back with it', async () => {
      cms = await startDemoCms({ port: cmsPort, dataDir: cmsData() });
      await playlist(slide('s-web', 'WEB_URL', `${content.base}/page.html`));
      const page = await grabUntil(session!, 'web', isPage, 45_000);
      expect(badgeShown(page)).toBe(false);
      // Ready once, then the watchdog kept by the runtime, though systemd names cage as the main.
      if (session!.notifications !== undefined) {
        const told = session!.notifications();
        expect(told[0]).toBe('READY=1');
        expect(told.filter((text) => text === 'WATCHDOG=1').length).toBeGreaterThan(3);
      }
      // The journal: one line per change of state, no slide steps, no token.
      const journal = session!.output();
      for (const line of [
        new RegExp(
          `^veltrano-player \\S+: display kiosk \\(\\w+\\), data in ${home}/\\.local/share/veltrano-player$`,
          'm',
        ),
        /^unpaired: pairing code \d{6}$/m,
        /^paired as "Session screen"/m,
        /^offline: /m,
        /^back online: /m,
        // The page's address without its one-time ticket.
        /^display: http:\/\/127\.0\.0\.1:\d+\/$/m,
      ]) {
        expect(journal).toMatch(line);
      }
      expect(journal).not.toMatch(/127\.0\.0\.1:\d+\/\?/);
    }, 120_000);

    it('stops as its supervisor stops it, with nothing left behind', async () => {
      const running = session!.processes();
      // The session, the player, Chromium and its helpers, the video host.
      expect(running.length).toBeGreaterThan(4);
      const ended = await session!.stop();
      expect(ended.signal).toBeNull();
      expect(session!.output()).not.toMatch(/Assertion .* failed|Aborted|core dumped/i);
      await expect.poll(() => running.filter(alive), { timeout: 10_000 }).toEqual([]);
    }, 60_000);

    it('starts again straight into a moving video', async () => {
      await playlist(slide('s-video-again', 'VIDEO', `${content.base}/clip.mp4`));
      const started = Date.now();
      session = await start({ home });
      const first = await grabUntil(
        session,
        'video-after-restart',
        (g) => g.share((p) => near(p, CLIP_GRAY, 16), CENTRE) > 0.5,
        45_000,
      );
      const second = await grabAfter(session, 1000);
      expect(moved(first, second)).toBeGreaterThan(0.02);
      // The first sync cycle and the video's first frame, on a loaded machine.
      expect(Date.now() - started).toBeLessThan(45_000);
      await session.stop();
    }, 120_000);
  });
}
