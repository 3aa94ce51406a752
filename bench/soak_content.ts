// The soak's content: a playlist of every kind at 3 s a slide (HD, portrait and 4K pictures, two
// 1080p clips, a page that animates and allocates at each load, a sheet, a weather board), its
// media made here and served from 127.0.0.1. Shared by the soak and the small-device run.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { makePicture } from '../e2e/support/media';
import { makeClip } from '../src/video-host/testing/test_media';

// A page that animates and keeps a little garbage per load, as real dashboards do.
const PAGE = `<!doctype html><meta charset="utf-8"><title>soak</title>
<body style="margin:0;background:#123;color:#fff;font:64px sans-serif">
<div id="b" style="width:200px;height:200px;background:#e83;position:absolute"></div>
<script>
  const keep = []; for (let i = 0; i < 2000; i++) keep.push({ i, s: 'x'.repeat(100) });
  let t = 0; (function f() { t++; b.style.left = (t * 7 % 1700) + 'px'; b.style.top = (t * 3 % 800) + 'px'; requestAnimationFrame(f); })();
</script>`;

// A page whose script never yields: it never paints.
const NEVER_PAINTS = `<!doctype html><meta charset="utf-8"><title>never</title><body style="background:#fff">
<script>while (true) {}</script>`;

export async function serveMedia(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.jpg': 'image/jpeg', '.mp4': 'video/mp4', '.html': 'text/html' };
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1).split('?')[0]!;
    if (name === 'page.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    if (name === 'never-paints.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(NEVER_PAINTS);
    try {
      const body = readFileSync(join(dir, name.replace(/[^a-z0-9.-]/g, '')));
      res.writeHead(200, { 'Content-Type': types[extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A picture slide of three seconds showing `file` of the media server. */
const imageSlide = (media: string, id: string, file: string) => ({
  itemId: id,
  type: 'IMAGE',
  title: id,
  durationSec: 3,
  config: { url: `${media}/${file}` },
});

export function playlist(media: string, version: number) {
  const image = (id: string, file: string) => imageSlide(media, id, file);
  return {
    id: 'soak',
    name: `Soak ${version}`,
    items: [
      image('hd', 'hd.jpg'),
      image('portrait', 'portrait.jpg'),
      image('uhd', 'uhd.jpg'),
      { itemId: 'clip-a', type: 'VIDEO', title: 'a', durationSec: 3, config: { url: `${media}/a.mp4` } },
      { itemId: 'web', type: 'WEB_URL', title: 'page', durationSec: 3, config: { url: `${media}/page.html` } },
      {
        itemId: 'sheet',
        type: 'GOOGLE_SHEET',
        title: `시트 ${version}`,
        durationSec: 3,
        config: { theme: 'dark' },
        resolvedData: {
          headers: ['A', 'B', 'C'],
          rows: Array.from({ length: 30 }, (_, i) => [`r${i}`, i * version, i / 3]),
          updatedAt: '2026-12-20T10:00:00Z',
        },
      },
      { itemId: 'clip-b', type: 'VIDEO', title: 'b', durationSec: 3, config: { url: `${media}/b.mp4` } },
      {
        itemId: 'weather',
        type: 'WEATHER_CLOCK',
        title: 'weather',
        durationSec: 3,
        config: { locationName: '서울' },
        resolvedData: { temperatureC: 20 + (version % 5), humidity: 40, weatherLabel: '맑음', weatherIcon: 'clear' },
      },
    ],
  };
}

/**
 * Slides that are plain by design, for a run in which the screen watch must find nothing: three
 * pictures the server does not have (the broken-image icon three times), a page that never
 * paints (the progress indicator), and the same picture three times in a row, the third time
 * from another address (a copy of the file).
 */
export function plainSlides(media: string): object[] {
  const image = (id: string, file: string) => imageSlide(media, id, file);
  return [
    image('missing-1', 'missing-1.jpg'),
    image('missing-2', 'missing-2.jpg'),
    image('missing-3', 'missing-3.jpg'),
    { itemId: 'never', type: 'WEB_URL', title: 'never', durationSec: 3, config: { url: `${media}/never-paints.html` } },
    image('same-1', 'hd.jpg'),
    image('same-2', 'hd.jpg'),
    image('same-3', 'hd-copy.jpg'),
  ];
}

/** The pictures and clips the playlist names, made in `mediaDir`. */
export async function makeSoakMedia(mediaDir: string): Promise<void> {
  mkdirSync(mediaDir, { recursive: true });
  makePicture(join(mediaDir, 'hd.jpg'), { width: 1920, height: 1080, color: '0x3060a0', noise: true });
  copyFileSync(join(mediaDir, 'hd.jpg'), join(mediaDir, 'hd-copy.jpg'));
  makePicture(join(mediaDir, 'portrait.jpg'), { width: 1080, height: 1920, color: '0xa06030', noise: true });
  makePicture(join(mediaDir, 'uhd.jpg'), { width: 3840, height: 2160, color: '0x30a060', noise: true });
  await makeClip(join(mediaDir, 'a.mp4'), { picture: 'testsrc', size: '1920x1080', seconds: 4 });
  await makeClip(join(mediaDir, 'b.mp4'), { picture: 'smptebars', size: '1920x1080', seconds: 4 });
}
