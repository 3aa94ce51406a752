// Real Chromium for journeys and benchmarks: the Debian build through playwright-core (never a
// downloaded browser), headless by default or in a window on an Xvfb display of our own.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM_PATH = process.env.VELTRANO_CHROMIUM ?? '/usr/bin/chromium';
export const SCREEN = { width: 1920, height: 1080 } as const;

/** Flags for every Chromium this project starts in tests. */
export function chromiumFlags(): string[] {
  const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export interface BrowserOptions {
  /** An X display (":N") to draw on; without it the browser runs headless. */
  display?: string;
  args?: string[];
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const launch: LaunchOptions = {
    executablePath: CHROMIUM_PATH,
    headless: options.display === undefined,
    args: [...chromiumFlags(), `--window-size=${SCREEN.width},${SCREEN.height}`, ...(options.args ?? [])],
    chromiumSandbox: false,
  };
  if (options.display !== undefined) launch.env = { ...process.env, DISPLAY: options.display };
  return chromium.launch(launch);
}

/** Sends SIGTERM, then SIGKILL after 3 s, and waits for the exit. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Path for a test artifact (screenshots) under test-artifacts/, which is not committed. */
export function artifactPath(name: string): string {
  const dir = join(REPO_ROOT, 'test-artifacts');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** The colour of one screen pixel, read from a 1x1 screenshot (a 1x1 PNG row needs no unfiltering). */
export async function pixelAt(
  page: import('playwright-core').Page,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'disabled' });
  const { inflateSync } = await import('node:zlib');
  const idat: Buffer[] = [];
  let colourType = 2;
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') colourType = png[at + 8 + 9]!;
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(idat));
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected PNG colour type ${colourType}`);
  return [row[1]!, row[2]!, row[3]!];
}
