// A server that dies under a connection of the process: the process tells it in its own line
// and ends, as Xlib has it end. Run in a child process, bundled from these modules.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XDisplay } from './testing/xvfb';

/**
 * The child installs the handler before it opens the display, then waits for input. XSync needs an
 * answer from the server, so a dead one is noticed inside that call, and "still here" is printed
 * only if the call returns. The doubled backslashes leave an escape for the child's own source.
 */
const CHILD = `
import koffi from 'koffi';
import { writeSync } from 'node:fs';
import { guardXConnections, onXConnectionLost } from './x_connection';
const lib = koffi.load('libX11.so.6');
guardXConnections(lib);
onXConnectionLost(() => writeSync(2, 'lost the X server\\n'));
const display = lib.func('void *XOpenDisplay(const char *name)')(process.argv[2]);
const sync = lib.func('int XSync(void *display, int discard)');
writeSync(1, display === null ? 'no display\\n' : 'open\\n');
process.stdin.once('data', () => { sync(display, 0); writeSync(1, 'still here\\n'); process.exit(0); });
`;

let x: XDisplay;
let dir: string;
let bundle: string;
beforeAll(async () => {
  x = await startXvfb({ width: 320, height: 240, first: 395, last: 399 });
  dir = mkdtempSync(join(tmpdir(), 'x-connection-'));
  bundle = join(dir, 'child.cjs');
  // `resolveDir` lets the import of `./x_connection` resolve from this directory. koffi stays
  // outside the bundle and is loaded at run time; as the bundle lies in a temporary directory, the
  // child finds it through NODE_PATH.
  await build({
    stdin: { contents: CHILD, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['koffi'],
    outfile: bundle,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('an X connection of the process', () => {
  it('whose server dies: the process tells it in its own line, and ends with 1', async () => {
    const child = spawn(process.execPath, [bundle, x.display], {
      cwd: join(__dirname, '../../..'),
      env: { ...process.env, NODE_PATH: join(__dirname, '../../../node_modules') },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // The connection must be open before the server is killed, or the child would have nothing to
    // lose.
    await expect.poll(() => out + err).toBe('open\n');
    await x.kill();
    child.stdin.write('go\n');
    // 'close' comes after the output streams have ended, unlike 'exit', so `out` and `err` are
    // complete when compared.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, out, err }).toEqual({ code: 1, out: 'open\n', err: 'lost the X server\n' });
  });
});
