// Decoding a phone photograph for the screen in real Chromium, through the page's own picture
// loader: a 24-megapixel JPEG (6000×4000, photographic noise) carrying the EXIF orientation 6
// (turned a quarter, as a phone held upright writes it), against the very same picture without
// the tag, measured in the same run. For each: the decode time to a 1920×1080 screen (median and
// max), and the renderer processes' peak memory (PSS) during the decodes and where it rests after.
// Last, a picture past the pixel budget (20000×20000): refused, so the renderer should not grow.
//
// Environment: VELTRANO_BENCH_DECODES (default 8 per picture).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { makePicture } from '../e2e/support/media';
import { hugePng, withOrientation } from '../e2e/support/picture_fixtures';
import { servePicturesPage } from '../e2e/support/pictures_page';
import { tempRoot } from '../e2e/support/temp_dir';
import { mib, sampleTree } from './process_memory';

const DECODES = Number(process.env.VELTRANO_BENCH_DECODES ?? 8);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const renderers = () => sampleTree(process.pid).pss.renderers;

const dir = tempRoot('veltrano-bench-decode-');
const served = await servePicturesPage();
const browser = await launchBrowser();
try {
  const photo = makePicture(join(dir.path, 'photo.jpg'), { width: 6000, height: 4000, color: '0x708090', noise: true });
  const pictures = [
    { name: 'no orientation tag', path: '/media/plain.jpg', body: photo },
    {
      name: 'orientation 6',
      path: '/media/turned.jpg',
      body: withOrientation(readFileSync(join(dir.path, 'photo.jpg')), 6),
    },
    { name: '20000×20000 PNG', path: '/media/huge.png', body: await hugePng(20000, 20000) },
  ];
  for (const p of pictures) served.homeFiles.set(p.path, { body: p.body, contentType: 'image/jpeg' });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${served.home.origin}/`);
  await page.waitForFunction(() => 'pictures' in window);
  await sleep(1000);
  const resting = renderers();
  console.log(`renderers at rest before any decode: ${mib(resting)} MiB`);
  const results: Array<{ name: string; median: number; max: number }> = [];
  for (const picture of pictures) {
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, renderers())), 20);
    const times: number[] = [];
    let outcome = '';
    for (let i = 0; i < DECODES; i++) {
      outcome = await page.evaluate(
        (src) =>
          window.pictures.decode(src, 1920, 1080).then(
            (r) => `${r.ms} ${r.size}`,
            (error: Error) => `refused ${error.message}`,
          ),
        picture.path,
      );
      if (!outcome.startsWith('refused')) times.push(Number(outcome.split(' ')[0]));
    }
    clearInterval(sampler);
    await page.evaluate(
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      Number(process.env.VELTRANO_BENCH_SETTLE_MS ?? 1500),
    );
    const after = renderers();
    times.sort((a, b) => a - b);
    const median = times.length === 0 ? 0 : times[Math.floor(times.length / 2)]!;
    const max = times.at(-1) ?? 0;
    results.push({ name: picture.name, median, max });
    console.log(
      `${picture.name.padEnd(20)} ${outcome.startsWith('refused') ? outcome.padEnd(28) : `decoded to ${outcome.split(' ')[1]}`.padEnd(28)}` +
        ` median ${median.toFixed(0).padStart(5)} ms, max ${max.toFixed(0).padStart(5)} ms;` +
        ` renderers peak ${mib(peak)} MiB (+${mib(peak - resting)}), after ${mib(after)} MiB (+${mib(after - resting)})`,
    );
  }
  const [plain, turned] = results;
  console.log(`orientation 6 against no tag: decode time ×${(turned!.median / plain!.median).toFixed(2)} (median)`);
} finally {
  await browser.close();
  await served.close();
  dir.remove();
}
