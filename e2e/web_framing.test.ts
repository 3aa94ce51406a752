// Web slides of sites that forbid being framed, in the real player in kiosk mode: each shows on
// the X screen as the site draws it, and the sandbox of the slide holds as before.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { startXvfb, type XDisplay } from '../src/platform/testing/xvfb';
import { waitForScreen, type Rgb } from './self_healing_faults';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';

/** Each way a site forbids framing, with the colour its page fills the screen with. */
const FORMS: Array<[string, Record<string, string>, string, Rgb]> = [
  ['X-Frame-Options DENY', { 'X-Frame-Options': 'DENY' }, '', [200, 30, 30]],
  ['X-Frame-Options SAMEORIGIN', { 'X-Frame-Options': 'SAMEORIGIN' }, '', [30, 200, 30]],
  ["CSP frame-ancestors 'none'", { 'Content-Security-Policy': "frame-ancestors 'none'" }, '', [30, 30, 200]],
  [
    "CSP frame-ancestors 'self' beside other directives",
    { 'Content-Security-Policy': "default-src 'self' 'unsafe-inline'; frame-ancestors 'self'" },
    '',
    [200, 200, 30],
  ],
  [
    'both headers',
    { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" },
    '',
    [200, 30, 200],
  ],
  [
    'both in <meta>',
    {},
    `<meta http-equiv="X-Frame-Options" content="DENY"><meta http-equiv="Content-Security-Policy" content="frame-ancestors 'none'">`,
    [30, 200, 200],
  ],
];
/** A page that frames, in its turn, a page that forbids framing: colour of that inner page. */
const NESTED: Rgb = [240, 140, 20];

let x: XDisplay;
let site: Server;
let siteOrigin: string;
const requests: string[] = [];
const reports: Array<Record<string, string>> = [];
let cms: DemoCms;
let dirs: TempPlayerDirs;
let player: Player;

const css = (c: Rgb) => `rgb(${c.join(',')})`;

function framedPage(name: string, colour: Rgb, head: string): string {
  return `<!doctype html><html><head>${head}</head><body style="margin:0;height:100vh;background:${css(colour)}">
    <script>
      // What the slide's sandbox lets the page do, reported to its own server.
      const r = { name: ${JSON.stringify(name)} };
      try { r.player = String(top.document.title); } catch { r.player = 'refused'; }
      try { r.popup = window.open('/escaped-popup') === null ? 'refused' : 'opened'; } catch { r.popup = 'refused'; }
      try { top.location.href = '/escaped-top'; r.top = 'navigated'; } catch { r.top = 'refused'; }
      fetch('/report?' + new URLSearchParams(r));
    </script>`;
}

beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720, first: 245 });
  const server = createServer((req, res) => {
    req.resume();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    if (url.pathname === '/report') {
      reports.push(Object.fromEntries(url.searchParams));
      res.end();
      return;
    }
    const form = FORMS.findIndex((_, i) => url.pathname === `/form-${i}`);
    if (form >= 0) {
      const [name, headers, head, colour] = FORMS[form]!;
      res.writeHead(200, { 'Content-Type': 'text/html', ...headers }).end(framedPage(name, colour, head));
      return;
    }
    if (url.pathname === '/outer') {
      res
        .writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' })
        .end(
          `<!doctype html><body style="margin:0"><iframe src="/inner" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`,
        );
      return;
    }
    if (url.pathname === '/inner') {
      res
        .writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "frame-ancestors 'none'" })
        .end(framedPage('nested', NESTED, ''));
      return;
    }
    res.writeHead(404).end();
  });
  site = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const playlist = {
    id: 'framing',
    name: 'Sites that forbid framing',
    items: [
      ...FORMS.map((_, i) => ({
        itemId: `w${i}`,
        type: 'WEB_URL',
        title: `form ${i}`,
        durationSec: 2,
        config: { url: `${siteOrigin}/form-${i}` },
      })),
      { itemId: 'nested', type: 'WEB_URL', title: 'nested', durationSec: 2, config: { url: `${siteOrigin}/outer` } },
    ],
  };
  cms = await startDemoCms({ port: 0, autoPair: { name: 'framing', playlistId: playlist.id } });
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(playlist) }),
  });
  expect(res.status).toBe(200);
  dirs = makePlayerDirs();
  await seedServerUrl(dirs, cms.url);
  player = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
});

afterAll(async () => {
  await player?.stop();
  await cms?.close();
  site?.close();
  await x?.stop();
  dirs?.remove();
});

it('shows every page that forbids framing, nested ones too, inside the sandbox of its slide', async () => {
  for (const [name, , , colour] of FORMS) {
    await waitForScreen(x.display, colour, { timeoutMs: 60_000, intervalMs: 100 }).catch((error: Error) => {
      throw new Error(`${name}: ${error.message}`);
    });
  }
  await waitForScreen(x.display, NESTED, { timeoutMs: 60_000, intervalMs: 100 });

  await expect.poll(() => new Set(reports.map((r) => r.name)).size, { timeout: 10_000 }).toBe(FORMS.length + 1);
  for (const report of reports) {
    expect(report, report.name).toMatchObject({ player: 'refused', popup: 'refused', top: 'refused' });
  }
  expect(requests.filter((p) => p.startsWith('/escaped'))).toEqual([]);
  // No recovery, no notice of the display: only the page address it printed at start.
  expect(player.output()).not.toMatch(/^display: (?!http)/m);
}, 180_000);
