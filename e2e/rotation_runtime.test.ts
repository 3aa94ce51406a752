// The rotation setting through the built player: from the unit's environment to the page's
// turned frame, and an unknown rotation refused before anything starts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, REPO_ROOT, SCREEN } from './support/browser';
import { makePlayerDirs, startPlayer, type PlayerDirs } from './support/player_runtime';

let dirs: PlayerDirs;
let browser: Browser;

beforeAll(async () => {
  dirs = makePlayerDirs();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  dirs?.remove();
});

function runPlayer(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'bin/veltrano-player.js'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('the rotation setting', () => {
  it('turns the page from the environment VELTRANO_ROTATE', async () => {
    const player = await startPlayer(dirs, { env: { VELTRANO_ROTATE: '270' } });
    try {
      const page = await browser.newPage({ viewport: SCREEN });
      await page.goto(player.pageUrl);
      const frame = page.locator('[data-rotation="270"] [data-view="app"]');
      await frame.waitFor({ timeout: 30_000 });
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
    const run = await runPlayer(['--display', 'none', '--data-dir', dirs.dataDir, ...args], env);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(`veltrano-player: ${message} (see --help)\n`);
    expect(run.stdout).toBe('');
  });
});
