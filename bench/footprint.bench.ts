// The player at rest on one picture slide against a bare Chromium kiosk with the same flags
// showing the same picture as a plain page, measured in one run on one Xvfb screen: PSS of the
// player's whole tree (runtime, video host, Chromium) over the bare browser's tree.
// Goal: at most 1.1x.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startDemoCms } from '../demo-cms/server';
import { stopChild } from '../e2e/support/browser';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { makePicture } from '../e2e/support/media';
import { startPlayer } from '../e2e/support/player_process';
import { seedServerUrl } from '../e2e/support/player_settings';
import { makePlayerDirs } from '../e2e/support/temp_dir';
import { chromiumArguments, findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { mib, PARTS, sampleTree, type Part } from './process_memory';
import { tempRoot } from '../e2e/support/temp_dir';

const SETTLE_MS = 30_000;
// At rest: past the minute after which a player without video lets its video host go.
const PLAYER_SETTLE_MS = 75_000;
const SAMPLES = 10;
const GOAL = 1.1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Mean {
  total: number;
  parts: Record<Part, number>;
  /** Processes per part, as last seen. */
  count: Record<Part, number>;
}

/** Mean PSS of the tree over SAMPLES seconds, in total and per part. */
async function meanPss(root: number, rootPart: Part): Promise<Mean> {
  const parts = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  let count = parts;
  let total = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const sample = sampleTree(root, rootPart);
    count = sample.count;
    total += sample.total / SAMPLES;
    for (const part of PARTS) parts[part] += sample.pss[part] / SAMPLES;
    await sleep(1000);
  }
  return { total, parts, count };
}

const breakdown = ({ parts, count }: Mean) =>
  PARTS.filter((p) => parts[p] > 0)
    .map((p) => `${p} ${mib(parts[p])}${count[p] > 1 ? ` (${count[p]} processes)` : ''}`)
    .join(', ');

async function main(): Promise<void> {
  const x = await startXvfb();
  const dirs = makePlayerDirs();
  mkdirSync(dirs.root, { recursive: true });
  const picture = makePicture(join(dirs.root, 'hd.jpg'), { width: 1920, height: 1080, color: '0x3060a0', noise: true });
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/hd.jpg')) return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><body style="margin:0;background:#000"><img src="/hd.jpg" style="width:100vw;height:100vh;object-fit:contain">',
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const media = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const env = { ...process.env, DISPLAY: x.display };
  try {
    // The bare browser first, so the player's run cannot warm anything for it.
    const profileRoot = tempRoot('veltrano-bare-');
    const profile = profileRoot.path;
    const args = [
      ...chromiumArguments({
        url: `${media}/`,
        mode: 'kiosk',
        profileDir: profile,
        root: process.getuid?.() === 0,
        screen: { width: 1920, height: 1080 },
        // Nothing drives the bare browser: no DevTools pipe for it to wait on.
        devtools: false,
      }),
    ];
    const bare = spawn(findChromium(), args, { env, stdio: 'ignore' });
    await sleep(SETTLE_MS);
    const barePss = await meanPss(bare.pid!, 'browser');
    await stopChild(bare);
    profileRoot.remove();

    const cms = await startDemoCms({ port: 0, autoPair: { name: 'footprint', playlistId: 'one' } });
    const playlist = {
      id: 'one',
      name: 'One picture',
      items: [{ itemId: 'hd', type: 'IMAGE', title: 'hd', durationSec: 3600, config: { url: `${media}/hd.jpg` } }],
    };
    await fetch(`${cms.url}/admin/api/playlist`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
      body: JSON.stringify({ playlist: JSON.stringify(playlist) }),
    });
    await seedServerUrl(dirs, cms.url);
    const player = await startPlayer(dirs, { display: 'kiosk', env });
    await sleep(PLAYER_SETTLE_MS);
    const playerPss = await meanPss(player.child.pid!, 'runtime');
    await player.stop();
    await cms.close();

    const ratio = playerPss.total / barePss.total;
    console.log(`bare Chromium kiosk: ${mib(barePss.total)} MiB PSS (${breakdown(barePss)})`);
    console.log(`player on the same picture: ${mib(playerPss.total)} MiB PSS (${breakdown(playerPss)})`);
    console.log(`footprint ratio: ${ratio.toFixed(3)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    server.close();
    await x.stop();
    dirs.remove();
  }
}

await main();
