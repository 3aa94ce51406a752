// The system clock stepped while a screen plays, as on a board without a clock of its own when
// time sync arrives: the runtime and its video host run under libfaketime, whose wall clock is
// moved a day forward during a video and then back before the player's start during a web page,
// while the monotonic clock runs on untouched, as a real step leaves it. Chromium runs without
// it (the preload itself stalls Chromium's start here); its own timers are monotonic. The screen
// is read from the X server throughout.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/runtime/platform/kiosk/chromium_launch';
import { grabScreenAsync, startXvfb, type XDisplay } from '../src/runtime/platform/testing/xvfb';
import { makeMovingBoxClip } from '../src/video-host/testing/test_media';
import { artifactPath } from './support/browser';
import { activeAnswer, FakeContentServer } from './support/fake_content_server';
import { startPlayer, type Player } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type PlayerDirs, type TempRoot } from './support/temp_dir';

const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';
const SIZE = { width: 640, height: 360 };
const SLIDE_SECONDS = 6;
const VIDEO_BG: readonly number[] = [0x20, 0x40, 0xc0];
const PAGE_BG: readonly number[] = [0x20, 0xa0, 0x60];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Seen = 'video' | 'web' | 'other';

/** What the screen shows, from a few points away from the moving box and the badge corner. */
function classify(rgb: Buffer): Seen {
  const near = (colour: readonly number[]) =>
    [
      [0.1, 0.1],
      [0.9, 0.15],
      [0.5, 0.9],
    ].every(([fx, fy]) => {
      const i = (Math.floor(fy! * SIZE.height) * SIZE.width + Math.floor(fx! * SIZE.width)) * 3;
      return colour.every((v, c) => Math.abs(rgb[i + c]! - v) <= 40);
    });
  return near(VIDEO_BG) ? 'video' : near(PAGE_BG) ? 'web' : 'other';
}

describe.skipIf(!existsSync(FAKETIME))('a clock that jumps while the screen plays', () => {
  let x: XDisplay;
  let tmp: TempRoot;
  let dirs: PlayerDirs;
  let content: FakeContentServer;
  let player: Player | undefined;
  const clockFile = () => tmp.join('faketime');
  // Whole or not at all: libfaketime rereads the file every second in every thread that asks the
  // time, and one that catches it half written takes a clock that nobody set.
  const setClock = (offset: string) => {
    writeFileSync(`${clockFile()}.new`, `${offset}\n`);
    renameSync(`${clockFile()}.new`, clockFile());
  };

  beforeAll(async () => {
    x = await startXvfb({ ...SIZE, first: 430, last: 449 });
    tmp = tempRoot('veltrano-clock-');
    dirs = tmp.dirs();
    const clip = tmp.join('clip.mp4');
    await makeMovingBoxClip(clip);
    content = await FakeContentServer.start();
    const video = content.addMedia('/clip.mp4', readFileSync(clip), 'video/mp4');
    const page = content.addMedia(
      '/page.html',
      Buffer.from('<!doctype html><body style="margin:0;background:#20a060;height:100vh"></body>'),
      'text/html',
    );
    content.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: 'clock-token', deviceName: 'Clock' } });
    const items = [
      { itemId: 'v', type: 'VIDEO', title: 'v', durationSec: SLIDE_SECONDS, config: { url: video } },
      { itemId: 'w', type: 'WEB_URL', title: 'w', durationSec: SLIDE_SECONDS, config: { url: page } },
    ];
    // The playlist once; then "unchanged", as a server answers a player that has its version.
    content.onSync = (request) =>
      request.query.get('currentVersion') === '1'
        ? { json: { status: 'ACTIVE', changed: false } }
        : activeAnswer({ version: 1, signature: 'clock-1', items });
    await seedServerUrl(dirs.dataDir, content.url);
  }, 120_000);

  afterAll(async () => {
    await player?.stop();
    if (player !== undefined) {
      mkdirSync(artifactPath('clock'), { recursive: true });
      writeFileSync(join(artifactPath('clock'), 'player.log'), player.stdout + player.stderr);
    }
    await content?.stop();
    await x?.stop();
    tmp?.remove();
  });

  it('a day forward during the video, then back before the start during the page: no reload, no restart, slides on time', async () => {
    setClock('+0');
    const chromium = tmp.join('chromium');
    writeFileSync(chromium, `#!/bin/sh\nunset LD_PRELOAD\nexec ${findChromium()} "$@"\n`, { mode: 0o755 });
    player = await startPlayer(dirs, {
      display: 'kiosk',
      env: {
        DISPLAY: x.display,
        LD_PRELOAD: FAKETIME,
        FAKETIME_TIMESTAMP_FILE: clockFile(),
        FAKETIME_CACHE_DURATION: '1',
        // A step of the system clock leaves CLOCK_MONOTONIC alone.
        FAKETIME_DONT_FAKE_MONOTONIC: '1',
        VELTRANO_PROFILE_DIR: tmp.join('profiles'),
        VELTRANO_CHROMIUM: chromium,
      },
    });

    // The screen's story: when each slide went, read every 200 ms or so. A change counts from the
    // first grab that no longer shows the slide before it (the next may take a moment to draw).
    const changes: Array<{ seen: Seen; at: number }> = [];
    let leftAt: number | undefined;
    let moving = 0;
    let previous: Buffer | undefined;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const rgb = await grabScreenAsync(x.display, SIZE);
        const seen = classify(rgb);
        const current = changes.at(-1)?.seen;
        if (seen === current) leftAt = undefined;
        else {
          leftAt ??= Date.now();
          if (seen !== 'other') {
            changes.push({ seen, at: leftAt });
            leftAt = undefined;
          }
        }
        if (seen === 'video' && previous !== undefined && !rgb.equals(previous)) moving++;
        previous = seen === 'video' ? rgb : undefined;
        await sleep(150);
      }
    })();
    const waitFor = async (seen: Seen, timeoutMs: number) => {
      const deadline = Date.now() + timeoutMs;
      while (changes.at(-1)?.seen !== seen) {
        if (Date.now() > deadline) throw new Error(`no ${seen} on screen; saw ${JSON.stringify(changes)}`);
        await sleep(100);
      }
    };

    try {
      await waitFor('video', 60_000);
      await waitFor('web', 20_000);
      await waitFor('video', 20_000);
      await sleep(2000);
      setClock('+1d');
      await waitFor('web', 20_000);
      await sleep(2000);
      setClock('-1h');
      await waitFor('video', 20_000);
      await waitFor('web', 20_000);
      await waitFor('video', 20_000);
    } finally {
      watching = false;
      await watcher;
    }

    // From the first whole slide on, each shows for its duration, across both steps.
    const first = changes.findIndex((c) => c.seen === 'web');
    const lengths = changes.slice(first + 1).map((c, i) => (c.at - changes[first + i]!.at) / 1000);
    expect(lengths.length).toBeGreaterThanOrEqual(5);
    for (const length of lengths)
      expect(Math.abs(length - SLIDE_SECONDS), `slides ${lengths.join(', ')} s`).toBeLessThan(1);
    expect(moving).toBeGreaterThan(10);
    expect(player.stderr).not.toMatch(/heartbeat|reload|video host|restart/i);
  }, 240_000);
});
