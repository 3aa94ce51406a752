// Web slides of sites that forbid being framed, in the real player in kiosk mode: each shows on
// the X screen as the site draws it, and the sandbox of the slide holds as before. Sites as they
// come: behind chains of redirects, a page of 60 MB, a page that streams slowly, a page served by
// its service worker.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from '../demo-cms/server';
import { startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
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
/** 301, 302 and 307 before the page, each hop with X-Frame-Options or with no framing header at all. */
const REDIRECTED: Rgb = [120, 60, 200];
/**
 * Only the hops of this chain go without the header; the page at its end still sends
 * X-Frame-Options SAMEORIGIN, like the page of the other chain.
 */
const REDIRECTED_PLAIN: Rgb = [60, 120, 20];
const LARGE: Rgb = [250, 250, 120];
/**
 * 62,914,560 bytes. It is sent as Content-Length, so head, filler and tail of the page must add up
 * to exactly this.
 */
const LARGE_BYTES = 60 * 1024 * 1024;
/** Drawn from the first bytes; the rest of the page trickles in for far longer than a slide. */
const STREAMED: Rgb = [20, 90, 160];
/** The page draws this once its own service worker controls it, that is once the worker served it. */
const SW_FIRST: Rgb = [160, 20, 90];
/**
 * Chosen by the page's script while it loads, so a page that gains a controller later keeps
 * SW_FIRST until it is loaded again.
 */
const SW_SERVED: Rgb = [90, 160, 20];
/**
 * Counts requests for the stream and never goes down, so above zero means it was asked for, not
 * that it is still open.
 */
let streamsOpen = 0;
/**
 * Rises only when a stream has sent its last byte; one closed early by the browser is not counted.
 */
let streamsEnded = 0;

let x: XDisplay;
let site: Server;
let siteOrigin: string;
const requests: string[] = [];
/**
 * One entry per call of /report. A page shown again reports again, so names can repeat.
 */
const reports: Array<Record<string, string>> = [];
let cms: DemoCms;
let dirs: TempPlayerDirs;
let player: Player;

const css = (c: Rgb) => `rgb(${c.join(',')})`;

/**
 * The name goes in through JSON.stringify because some names contain quotes. The three attempts
 * run in order and the report is sent last, so a missing report means that the script did not get
 * through. The page keeps its colour whatever their outcome.
 */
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
    // No route reads a request body, so it is discarded here; left unread, it would keep the
    // request from reaching its end.
    req.resume();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before any route is chosen, so paths that end in the 404 below, such as
    // /escaped-popup, are in the list too.
    requests.push(url.pathname);
    if (url.pathname === '/report') {
      reports.push(Object.fromEntries(url.searchParams));
      res.end();
      return;
    }
    const form = FORMS.findIndex((_, i) => url.pathname === `/form-${i}`);
    if (form >= 0) {
      const [name, headers, head, colour] = FORMS[form]!;
      // For the <meta> form the headers are empty and only the head carries the prohibition; for
      // the others it is the reverse.
      res.writeHead(200, { 'Content-Type': 'text/html', ...headers }).end(framedPage(name, colour, head));
      return;
    }
    // /hop-xfo-0 answers 301 to /hop-xfo-1, which answers 302 to /hop-xfo-2, which answers 307 to
    // /page-xfo. The kind is carried along in the path.
    const hop = /^\/hop-(xfo|plain)-(\d)$/.exec(url.pathname);
    if (hop !== null) {
      const [, kind, n] = hop;
      const codes = [301, 302, 307];
      const next = Number(n) < codes.length - 1 ? `/hop-${kind}-${Number(n) + 1}` : `/page-${kind}`;
      res.writeHead(codes[Number(n)]!, { Location: next, ...(kind === 'xfo' ? { 'X-Frame-Options': 'DENY' } : {}) });
      res.end();
      return;
    }
    if (url.pathname === '/page-xfo' || url.pathname === '/page-plain') {
      const colour = url.pathname === '/page-xfo' ? REDIRECTED : REDIRECTED_PLAIN;
      res
        .writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'SAMEORIGIN' })
        .end(framedPage(url.pathname, colour, ''));
      return;
    }
    if (url.pathname === '/large') {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Content-Length': String(LARGE_BYTES),
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      });
      // The colour stands in the first bytes and an HTML comment opens right after it, so the
      // filler is parsed but never drawn.
      const head = Buffer.from(`<!doctype html><body style="margin:0;height:100vh;background:${css(LARGE)}"><!--`);
      const tail = Buffer.from('--></body>');
      res.write(head);
      res.end(Buffer.alloc(LARGE_BYTES - head.length - tail.length, 'x'));
      return;
    }
    if (url.pathname === '/streamed') {
      streamsOpen++;
      res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
      res.write(`<!doctype html><body style="margin:0;height:100vh;background:${css(STREAMED)}">`);
      let n = 0;
      // Ticks 1 to 299 each write a comment and tick 300 ends the page, so a full stream takes
      // about 30 seconds against a slide of 2.
      const trickle = setInterval(() => {
        if (++n < 300) res.write(`<!-- ${n} -->\n`);
        else {
          clearInterval(trickle);
          streamsEnded++;
          res.end('</body>');
        }
      }, 100);
      // When the browser drops the page, the timer must stop, or it would go on writing to a
      // closed response and count the stream as ended.
      res.on('close', () => clearInterval(trickle));
      return;
    }
    if (url.pathname === '/sw.js') {
      // Installing stores /sw-page with its framing headers, so the answer from the cache forbids
      // framing as the one from the network does. skipWaiting and clients.claim put the worker in
      // control without waiting for old pages to close. Only navigations are answered from the
      // cache; other requests go to the network as usual.
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'X-Frame-Options': 'DENY' }).end(`
        self.addEventListener('install', (e) => { self.skipWaiting(); e.waitUntil(caches.open('v1').then((c) => c.add('/sw-page'))); });
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (e.request.mode !== 'navigate') return;
          e.respondWith(caches.match('/sw-page').then((hit) => hit || fetch(e.request)));
        });`);
      return;
    }
    if (url.pathname === '/sw-page') {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
      }).end(`<!doctype html><body style="margin:0;height:100vh;background:${css(SW_FIRST)}"><script>
          if (navigator.serviceWorker.controller) document.body.style.background = '${css(SW_SERVED)}';
          else navigator.serviceWorker.register('/sw.js');
        </script>`);
      return;
    }
    // Both levels forbid framing, the outer page by X-Frame-Options and the inner one by CSP. Only
    // the inner page reports, so its attempts on top are made from two frames down.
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
  // Port 0 takes any free port, so the origin is known, and the playlist can be built, only after
  // listening has begun. Browsers allow service workers over plain http on 127.0.0.1.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The test waits for the colours in the order of these items, so a new or moved item needs its
  // wait in the same place. One round is 26 seconds of slides: six forms, nested and two chains at
  // 2 each, large at 4, streamed and sw at 2 each.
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
      ...['xfo', 'plain'].map((kind) => ({
        itemId: `hops-${kind}`,
        type: 'WEB_URL',
        title: `redirects, ${kind}`,
        durationSec: 2,
        config: { url: `${siteOrigin}/hop-${kind}-0` },
      })),
      { itemId: 'large', type: 'WEB_URL', title: 'large', durationSec: 4, config: { url: `${siteOrigin}/large` } },
      {
        itemId: 'streamed',
        type: 'WEB_URL',
        title: 'streamed',
        durationSec: 2,
        config: { url: `${siteOrigin}/streamed` },
      },
      {
        itemId: 'sw',
        type: 'WEB_URL',
        title: 'service worker',
        durationSec: 2,
        config: { url: `${siteOrigin}/sw-page` },
      },
    ],
  };
  // The pairing names the playlist by its id before the playlist is uploaded below, so both must
  // take the id from the same object.
  cms = await startDemoCms({ port: 0, autoPair: { name: 'framing', playlistId: playlist.id } });
  // The playlist is encoded twice: the body is JSON whose playlist field is itself a JSON string.
  const res = await fetch(`${cms.url}/admin/api/playlist`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
    body: JSON.stringify({ playlist: JSON.stringify(playlist) }),
  });
  // Stops the setup here if the upload was refused, which would otherwise show only as a colour
  // that never appears.
  expect(res.status).toBe(200);
  dirs = makePlayerDirs();
  await seedServerUrl(dirs, cms.url);
  // Started last, since it needs the display, the seeded server address and the uploaded playlist.
  player = await startPlayer(dirs, { display: 'kiosk', env: { DISPLAY: x.display } });
});

// The optional calls let this run after a setup that failed halfway. The player goes first because
// it uses all the rest, and its directories go last.
afterAll(async () => {
  await player?.stop();
  await cms?.close();
  // close() alone waits for open responses, and a stream may still be trickling.
  site?.closeAllConnections();
  site?.close();
  await x?.stop();
  dirs?.remove();
});

it('shows every page that forbids framing, nested ones too, inside the sandbox of its slide', async () => {
  for (const [name, , , colour] of FORMS) {
    // Looks every 100 ms, well within a slide of 2 seconds. The error is wrapped so that a timeout
    // names the form and not just a colour.
    await waitForScreen(x.display, colour, { timeoutMs: 60_000, intervalMs: 100 }).catch((error: Error) => {
      throw new Error(`${name}: ${error.message}`);
    });
  }
  await waitForScreen(x.display, NESTED, { timeoutMs: 60_000, intervalMs: 100 });
  for (const [name, colour] of [
    ['redirects with X-Frame-Options at every hop', REDIRECTED],
    ['redirects without framing headers at the hops', REDIRECTED_PLAIN],
    ['a page of 60 MB', LARGE],
  ] as const) {
    await waitForScreen(x.display, colour, { timeoutMs: 60_000, intervalMs: 100 }).catch((error: Error) => {
      throw new Error(`${name}: ${error.message}`);
    });
  }
  // The page streams on: what came first is on screen before its last byte was sent.
  await waitForScreen(x.display, STREAMED, { timeoutMs: 60_000, intervalMs: 100 });
  expect(streamsOpen).toBeGreaterThan(0);
  // Has to follow the colour directly: a stream left open would end by itself after about 30
  // seconds.
  expect(streamsEnded).toBe(0);
  await waitForScreen(x.display, SW_FIRST, { timeoutMs: 60_000, intervalMs: 100 });
  // Its next showing comes from its worker.
  await waitForScreen(x.display, SW_SERVED, { timeoutMs: 90_000, intervalMs: 100 });

  // Nine names: the six forms, nested, /page-xfo and /page-plain. The large, streamed and service
  // worker pages send no report. Polled, because a report arrives only after its page has drawn.
  await expect.poll(() => new Set(reports.map((r) => r.name)).size, { timeout: 10_000 }).toBe(FORMS.length + 3);
  for (const report of reports) {
    expect(report, report.name).toMatchObject({ player: 'refused', popup: 'refused', top: 'refused' });
  }
  // The same question asked from the server's side: a popup or a top navigation that did get
  // through would have requested one of these paths, whatever the page reported.
  expect(requests.filter((p) => p.startsWith('/escaped'))).toEqual([]);
  // No recovery, no notice of the display: only the page address it printed at start.
  expect(player.output()).not.toMatch(/^display: (?!http)/m);
}, 300_000);
