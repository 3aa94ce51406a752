// `veltrano-player status` beside the real player process: what the running player shows, then
// what its settings hold once it has ended.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { activeAnswer, FakeContentServer, REGISTER_PATH } from './support/fake_content_server';
import { makePicture } from './support/media';
import { Player, startPlayer } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * The registration answer below hands this to the player. The last loop searches three outputs of
 * the command for it, so it has to be a string that could not turn up there by chance.
 */
const TOKEN = 'tok-e2e-status-5d1f';

let tmp: TempRoot;
let server: FakeContentServer;
/**
 * Stays undefined until the test starts it, so a failure in beforeAll leaves nothing to kill.
 */
let player: Player | undefined;

beforeAll(async () => {
  tmp = tempRoot('runtime-status-');
  server = await FakeContentServer.start();
});
// The player ends before the server it talks to and the directory it writes in. The optional calls
// let this run after a beforeAll that stopped halfway.
afterAll(async () => {
  await player?.kill();
  await server?.stop();
  tmp?.remove();
});

/** One run of `veltrano-player status`. */
async function status(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // The command goes through the same wrapper as the player but gets no directories from it;
  // callers pass --data-dir themselves.
  const run = new Player(undefined, { args: ['status', ...args], env });
  const { code } = await run.exited;
  expect(run.stderr).toBe('');
  return { code, out: run.stdout };
}

it('shows the running player from its status file, then the settings it left', async () => {
  const dirs = tmp.dirs();
  // The player and each status call get this same env. The status file lies below this directory,
  // so a different value on either side would make a running player look absent.
  const env = { XDG_RUNTIME_DIR: tmp.mkdir('run') };
  const picture = server.addMedia(
    '/m/poster.jpg',
    makePicture(join(tmp.mkdir('pictures'), 'poster.jpg'), { width: 320, height: 180, color: '0x3366CC' }),
    'image/jpeg',
  );
  server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: TOKEN, deviceName: '로비 화면' } });
  // One slide of 3600 s far outlasts the test, so position, item and title hold still while they
  // are compared.
  const items = [{ itemId: 'poster', type: 'IMAGE', title: '포스터', durationSec: 3600, config: { url: picture } }];
  server.onSync = () => activeAnswer({ version: 7, signature: 's7', items });
  // Written before the player starts, so that it finds its server in the settings.
  await seedServerUrl(dirs.dataDir, server.url);

  player = await startPlayer(dirs, { env });
  const dataDir = ['--data-dir', dirs.dataDir];
  let running: { code: number | null; out: string } | undefined;
  await expect
    .poll(
      async () => {
        // Kept outside the callback, so the checks after the poll read the very report that
        // satisfied it.
        running = await status(env, ...dataDir, '--json');
        // Until there is a status with a media cache this gives undefined, and the poll goes on.
        return JSON.parse(running.out).status?.mediaCache?.files;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(1);
  // The uid is not set by the test: it is read from the player's first registration request and
  // must come back unchanged in the report.
  const deviceUid = JSON.parse(server.requestsTo(REGISTER_PATH)[0]!.body).deviceUid as string;
  const report = JSON.parse(running!.out);
  expect(running!.code).toBe(0);
  // Fields not listed here are ignored. The playlist version was served as the number 7 and is
  // reported as the string '7'.
  expect(report).toMatchObject({
    running: true,
    stale: false,
    statusFile: expect.stringContaining(join(env.XDG_RUNTIME_DIR, 'veltrano-player/')),
    status: {
      pid: player.pid,
      dataDir: dirs.dataDir,
      viewState: 'playing',
      paired: true,
      deviceName: '로비 화면',
      serverUrl: server.url,
      deviceUid,
      lastSync: { outcome: 'ok', detail: 'ACTIVE' },
      offlineSince: null,
      slide: { position: 1, itemId: 'poster', title: '포스터', kind: 'IMAGE' },
      playlist: { version: '7', slides: 1 },
      recoveries: 0,
    },
  });
  expect(report.status.mediaCache.bytes).toBeGreaterThan(0);

  // The video host killed: the runtime starts it again and the status counts the recovery.
  const host = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(player.pid)])
    .toString()
    .split('\n')
    .find((line) => line.includes('video_host'));
  expect(host, 'the video host process').toBeDefined();
  // ps pads the pid column with spaces, so the line is trimmed before it is split: "  4321 node …"
  // gives 4321.
  process.kill(Number(host!.trim().split(/\s+/)[0]), 'SIGKILL');
  await expect
    .poll(async () => JSON.parse((await status(env, ...dataDir, '--json')).out).status?.lastRecovery?.what, {
      timeout: 20_000,
      interval: 500,
    })
    .toMatch(/^the video host /);

  // The text form is read after the poll has seen the recovery, which is why its recoveries line
  // can demand a 1.
  const text = await status(env, ...dataDir);
  expect(text.code).toBe(0);
  expect(text.out).toMatch(/^The player is running \(pid \d+, up \d+ s\)\.$/m);
  expect(text.out).toMatch(/^ {2}slide {8}1 of 1: "포스터" \(IMAGE\)$/m);
  expect(text.out).toMatch(/^ {2}recoveries {3}1, the last at .* UTC: the video host .*$/m);

  // The exit is awaited first, because the lines below check what remains once the process has
  // gone.
  expect(await player.stop()).toBe(0);
  expect(existsSync(report.statusFile)).toBe(false);
  const after = await status(env, ...dataDir);
  // Exit code 3 tells "not running" apart from the 0 of a running player; status() has already
  // checked that stderr stayed empty here too.
  expect(after.code).toBe(3);
  expect(after.out).toMatch(/^The player is not running/);
  expect(after.out).toMatch(/^ {2}paired {7}yes, as "로비 화면"$/m);
  expect(after.out).toMatch(/^ {2}playlist {5}version 7, 1 slide \(cached\)$/m);

  for (const out of [running!.out, text.out, after.out]) expect(out).not.toContain(TOKEN);
});
