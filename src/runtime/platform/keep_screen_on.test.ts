/*
 * Checks enableKeepScreenOn by its effect on a virtual X server and by the value it returns for
 * hand-made environments. The server is started once before the tests and stopped after them; the
 * first test reads its settings back with xset. The second needs no display: it provokes one
 * failure, then passes a recording runner to show that no command is started.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enableKeepScreenOn } from './keep_screen_on';
import { startXvfb, type XDisplay } from './testing/xvfb';

let x: XDisplay;
beforeAll(async () => {
  x = await startXvfb({ width: 1280, height: 720 });
});
afterAll(async () => {
  await x.stop();
});

describe('enableKeepScreenOn', () => {
  it('switches the screen saver and blanking off on the X display', async () => {
    const logs: string[] = [];
    const env = { ...process.env, DISPLAY: x.display };
    expect(await enableKeepScreenOn((line) => logs.push(line), env)).toBe('xset');
    const state = execFileSync('xset', ['q'], { env }).toString();
    expect(state).toMatch(/prefer blanking:\s+no/);
    expect(state).toMatch(/timeout:\s+0\b/);
    // Xvfb has no DPMS; xset only warns about it.
    expect(logs).toEqual([]);
  });

  it('gives one notice when the display cannot be reached, and leaves Wayland and no display alone', async () => {
    const logs: string[] = [];
    // No runner is passed, so the real xset runs and fails; the first line of its stderr ends up
    // in the notice.
    await enableKeepScreenOn((line) => logs.push(line), { ...process.env, DISPLAY: ':1999' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^keep-screen-on: xset failed on :1999: .*unable to open display/);

    const runs: string[] = [];
    const record = async (file: string) => {
      runs.push(file);
    };
    const log = (line: string) => logs.push(line);
    expect(await enableKeepScreenOn(log, { PATH: process.env.PATH }, record)).toBe('none');
    // Under cage DISPLAY is Xwayland's: xset there would change nothing the compositor blanks by.
    expect(await enableKeepScreenOn(log, { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':5' }, record)).toBe('wake-lock');
    expect(runs).toEqual([]);
    // Still the one notice from the failed xset: `logs` is shared by all three calls.
    expect(logs).toHaveLength(1);
  });
});
