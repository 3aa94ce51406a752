// A long run of the whole player as a screen runs it: `--display kiosk` on a 1920x1080 Xvfb, a
// playlist of every kind at 3 s a slide (HD, portrait and 4K pictures, two 1080p clips, a page
// that animates and allocates at each load, a sheet, a weather board), changed every 2 minutes.
// The playlist also holds slides that are plain by design (pictures the server does not have, a
// page that never paints, the same picture three times in a row), which the screen watch must
// take for what they are. Prints the PSS of each part after the warm-up and at the end, the
// growth, descriptors, threads, X windows and processes, the recoveries and the screen watch's
// faults, and writes a plot of PSS over time.
// Goals: total growth at most 1.05x after 60 minutes, no step that does not come back, and no
// recovery.
//
//   npm run bench -- soak            (SOAK_MINUTES=20 by default, SOAK_WARMUP_MINUTES=3)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { artifactPath } from '../e2e/support/browser';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { mib, PARTS, sampleTree, type TreeSample } from './process_memory';
import { writePlot, type Series } from './png_plot';
import { makeSoakMedia, plainSlides, playlist, serveMedia } from './soak_content';
import { statusFilePath } from '../src/runtime/status/player_status';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 20);
const WARMUP_MINUTES = Number(process.env.SOAK_WARMUP_MINUTES ?? 3);
const SAMPLE_MS = 10_000;
const CHANGE_MS = 120_000;
const GOAL = 1.05;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function xWindows(display: string): number {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } }).toString();
  return tree.split('\n').filter((line) => /^\s+0x[0-9a-f]+/.test(line)).length;
}

function withPlainSlides<T extends { items: object[] }>(list: T, media: string): T {
  return { ...list, items: [...list.items, ...plainSlides(media)] };
}

/** The running player's status file: its recoveries and its screen watch. */
function statusOf(
  dataDir: string,
  env: NodeJS.ProcessEnv,
): { recoveries: number; screen?: { state: string; faults: number } } {
  return JSON.parse(readFileSync(statusFilePath(dataDir, env), 'utf8'));
}

/** The log lines of recoveries, of the page, of Chromium and of the video host. */
const RECOVERY_LINE = /reloading the page|restarting chromium|restarting in|ending the video host|starting it again/;

async function main(): Promise<void> {
  const x = await startXvfb();
  const dirs = makePlayerDirs();
  const mediaDir = join(dirs.root, 'media');
  await makeSoakMedia(mediaDir);
  const media = await serveMedia(mediaDir);
  const cms = await startDemoCms({ port: 0, autoPair: { name: 'soak', playlistId: 'soak' } });
  let version = 1;
  const put = async () => {
    const res = await fetch(`${cms.url}/admin/api/playlist`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
      body: JSON.stringify({ playlist: JSON.stringify(withPlainSlides(playlist(media.url, version), media.url)) }),
    });
    if (res.status !== 200) throw new Error(`the playlist was refused: ${res.status}`);
  };
  await put();
  await seedServerUrl(dirs, cms.url);
  const env = { DISPLAY: x.display, XDG_RUNTIME_DIR: join(dirs.root, 'run') };
  mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const player = await startPlayer(dirs, { display: 'kiosk', env });
  const root = player.child.pid!;
  let watched: ReturnType<typeof statusOf> | undefined;
  let log: string;

  const samples: Array<{ minute: number; sample: TreeSample; windows: number }> = [];
  const started = Date.now();
  let nextChange = started + CHANGE_MS;
  try {
    while (Date.now() - started < MINUTES * 60_000) {
      await sleep(SAMPLE_MS);
      if (player.child.exitCode !== null) throw new Error(`the player exited:\n${player.output()}`);
      if (Date.now() >= nextChange) {
        version++;
        await put();
        nextChange += CHANGE_MS;
      }
      const minute = (Date.now() - started) / 60_000;
      samples.push({ minute, sample: sampleTree(root), windows: xWindows(x.display) });
      if (samples.length % 6 === 0) {
        console.log(`  ${minute.toFixed(1)} min: ${mib(samples.at(-1)!.sample.total)} MiB, version ${version}`);
      }
    }
    watched = statusOf(dirs.dataDir, env);
  } finally {
    log = player.output();
    await player.stop();
    await cms.close();
    media.server.close();
    await x.stop();
    dirs.remove();
  }

  // Averages over a minute, so one sample taken while a video plays does not read as a step.
  const window = (from: number, to: number) => samples.filter((s) => s.minute >= from && s.minute < to);
  const mean = (list: typeof samples, f: (s: TreeSample) => number) =>
    list.reduce((sum, s) => sum + f(s.sample), 0) / Math.max(1, list.length);
  const warm = window(WARMUP_MINUTES, WARMUP_MINUTES + 1);
  const last = window(MINUTES - 1, MINUTES + 1);
  console.log(`soak: ${MINUTES} min, warm-up ${WARMUP_MINUTES} min, ${version} playlist versions`);
  console.log('part              after warm-up   at the end   growth');
  for (const part of [...PARTS, 'total'] as const) {
    const f = (s: TreeSample) => (part === 'total' ? s.total : s.pss[part]);
    const a = mean(warm, f);
    const b = mean(last, f);
    const growth = a === 0 ? '-' : `${(b / a).toFixed(3)}x`;
    const goal = part === 'total' ? `   (goal <= ${GOAL}x after 60 min)` : '';
    console.log(`${part.padEnd(16)} ${mib(a).padStart(10)} MiB ${mib(b).padStart(9)} MiB ${growth.padStart(8)}${goal}`);
  }
  const first = warm[0];
  const end = last.at(-1);
  if (first && end) {
    console.log(`descriptors: ${first.sample.descriptors} -> ${end.sample.descriptors}`);
    console.log(`threads: ${first.sample.threads} -> ${end.sample.threads}`);
    console.log(`processes: ${first.sample.processes} -> ${end.sample.processes}`);
    console.log(`X windows: ${first.windows} -> ${end.windows}`);
  }
  const recoveryLines = log.split('\n').filter((line) => RECOVERY_LINE.test(line));
  console.log(
    `recoveries: ${watched?.recoveries ?? '?'} (goal 0); screen watch: ${watched?.screen?.state ?? '?'}, ` +
      `${watched?.screen?.faults ?? '?'} faults`,
  );
  for (const line of recoveryLines.slice(0, 20)) console.log(`  ${line}`);
  const colours: Array<[number, number, number]> = [
    [200, 40, 40],
    [40, 140, 40],
    [40, 40, 200],
    [200, 140, 0],
    [140, 0, 140],
    [0, 140, 140],
  ];
  const series: Series[] = [
    { colour: [0, 0, 0], points: samples.map((s) => [s.minute, s.sample.total / 1048576]) },
    ...PARTS.map((part, i) => ({
      colour: colours[i]!,
      points: samples.map((s): [number, number] => [s.minute, s.sample.pss[part] / 1048576]),
    })),
  ];
  const plot = artifactPath('soak-pss.png');
  writePlot(plot, series, { gridY: 100 });
  console.log(`plot: ${plot} (MiB over minutes; black total, then ${PARTS.join(', ')} in red, green, blue, orange,`);
  console.log('      purple, teal; grid every 100 MiB)');
}

await main();
