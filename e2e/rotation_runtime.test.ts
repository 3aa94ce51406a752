// The rotation setting through the built player: from the unit's environment to the page's
// turned frame, and an unknown rotation refused before anything starts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, SCREEN } from './support/browser';
import { Player, startPlayer } from './support/player_process';
import { makePlayerDirs, type TempPlayerDirs } from './support/temp_dir';

let dirs: TempPlayerDirs;
let browser: Browser;

beforeAll(async () => {
  dirs = makePlayerDirs();
  browser = await launchBrowser();
});
afterAll(async () => {
  // A setup that fails halfway leaves one or both of these unassigned; the optional calls keep the
  // teardown from adding a TypeError to the real error.
  await browser?.close();
  dirs?.remove();
});

describe('the rotation setting', () => {
  it('turns the page from the environment VELTRANO_ROTATE', async () => {
    const player = await startPlayer(dirs, { env: { VELTRANO_ROTATE: '270' } });
    try {
      const page = await browser.newPage({ viewport: SCREEN });
      await page.goto(player.address.href);
      // Both attributes must match, the app view inside an ancestor marked 270, so a setting lost
      // on its way to the page ends in the timeout.
      const frame = page.locator('[data-rotation="270"] [data-view="app"]');
      await frame.waitFor({ timeout: 30_000 });
      // Layout sizes ignore CSS transforms, so they show the frame laid out for the viewer: a
      // 1920x1080 screen would need 1080x1920 here.
      expect(
        await frame.evaluate((el) => ({
          width: (el as HTMLElement).offsetWidth,
          height: (el as HTMLElement).offsetHeight,
        })),
      ).toEqual({ width: SCREEN.height, height: SCREEN.width });
      await page.close();
    } finally {
      await player.stop();
    }
  }, 60_000);

  it.each([
    [['--rotate', '45'], {}, '--rotate must be 0, 90, 180 or 270, not "45"'],
    [['--rotate=-90'], {}, '--rotate must be 0, 90, 180 or 270, not "-90"'],
    [[], { VELTRANO_ROTATE: 'portrait' }, 'VELTRANO_ROTATE must be 0, 90, 180 or 270, not "portrait"'],
  ])('refuses %j %j with one usage line and exit code 2', async (args, env, message) => {
    // Built directly instead of through startPlayer, because a refused run has no address to wait
    // for. Awaiting the exit first means the outputs are compared once the process has ended.
    const run = new Player(dirs, { args, env });
    expect((await run.exited).code).toBe(2);
    expect(run.stderr).toBe(`veltrano-player: ${message} (see --help)\n`);
    expect(run.stdout).toBe('');
  });
});
