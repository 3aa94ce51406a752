// `veltrano-player status` beside the real player process: what the running player shows, then
// what its settings hold once it has ended; the clip on screen as its slides come and go.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { statusFilePath, type PlayerStatus } from '../src/runtime/status/player_status';
import { startXvfb } from '../src/runtime/platform/testing/xvfb';
import { REPO_ROOT } from './support/browser';
import { nobodysInstall } from './support/cage_user';
import { activeAnswer, FakeContentServer, REGISTER_PATH } from './support/fake_content_server';
import { makePicture } from './support/media';
import { Player, startPlayer } from './support/player_process';
import { seedServerUrl } from './support/player_settings';
import { tempRoot, type TempRoot } from './support/temp_dir';

/**
 * Three tests share one fake content server and one temporary root, while each takes its own
 * player directories. The first two run a real player whose runtime directory is given by
 * XDG_RUNTIME_DIR; the last starts none and reads settings left on disk. A test sets the server's
 * register and sync answers and seeds the server's address before it starts its player. The first
 * and last judge what the command prints, and the second samples the status file itself.
 */
const TOKEN = 'tok-e2e-status-5d1f';

let tmp: TempRoot;
let server: FakeContentServer;
/**
 * Shared so that afterAll can end a player whose test threw before stopping it.
 */
let player: Player | undefined;

beforeAll(async () => {
  tmp = tempRoot('runtime-status-');
  server = await FakeContentServer.start();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left these unset. The player goes
  // first, since it uses both the server and the directories.
  await player?.kill();
  await server?.stop();
  tmp?.remove();
});

/** One run of `veltrano-player status`. */
async function status(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // Each call also asserts an empty stderr. The exit code is handed back unchecked because it
  // differs by case: 0 beside a running player, 3 after it has stopped.
  const run = new Player(undefined, { args: ['status', ...args], env });
  const { code } = await run.exited;
  expect(run.stderr).toBe('');
  return { code, out: run.stdout };
}

it('shows the running player from its status file, then the settings it left', async () => {
  const dirs = tmp.dirs();
  const env = { XDG_RUNTIME_DIR: tmp.mkdir('run') };
  const picture = server.addMedia(
    '/m/poster.jpg',
    makePicture(join(tmp.mkdir('pictures'), 'poster.jpg'), { width: 320, height: 180, color: '0x3366CC' }),
    'image/jpeg',
  );
  server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: TOKEN, deviceName: '로비 화면' } });
  // One slide of an hour stays on screen for the whole test, so position 1 and a single cached
  // file are stable answers.
  const items = [{ itemId: 'poster', type: 'IMAGE', title: '포스터', durationSec: 3600, config: { url: picture } }];
  server.onSync = () => activeAnswer({ version: 7, signature: 's7', items });
  await seedServerUrl(dirs.dataDir, server.url);

  player = await startPlayer(dirs, { env });
  const dataDir = ['--data-dir', dirs.dataDir];
  let running: { code: number | null; out: string } | undefined;
  // The last answer is kept in `running`, so the checks below judge the very report that ended the
  // polling. Until the status holds a cache count the expression gives undefined and polling goes
  // on.
  await expect
    .poll(
      async () => {
        running = await status(env, ...dataDir, '--json');
        return JSON.parse(running.out).status?.mediaCache?.files;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(1);
  const deviceUid = JSON.parse(server.requestsTo(REGISTER_PATH)[0]!.body).deviceUid as string;
  const report = JSON.parse(running!.out);
  expect(running!.code).toBe(0);
  // The version is served as the number 7 and reported as the string '7'. Zero recoveries here is
  // the baseline for the count of 1 after the kill below.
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
  // ps pads its pid column, so a line such as "  4312 node ..." is trimmed before its first word,
  // 4312, is taken. SIGKILL cannot be caught, so the host gets no chance to end in order.
  process.kill(Number(host!.trim().split(/\s+/)[0]), 'SIGKILL');
  await expect
    .poll(async () => JSON.parse((await status(env, ...dataDir, '--json')).out).status?.lastRecovery?.what, {
      timeout: 20_000,
      interval: 500,
    })
    .toMatch(/^the video host /);

  const text = await status(env, ...dataDir);
  expect(text.code).toBe(0);
  expect(text.out).toMatch(/^The player is running \(pid \d+, up \d+ s\)\.$/m);
  // The spaces are part of the check: after the indent, values start 13 characters in, as "slide"
  // plus 8 or "recoveries" plus 3.
  expect(text.out).toMatch(/^ {2}slide {8}1 of 1: "포스터" \(IMAGE\)$/m);
  expect(text.out).toMatch(/^ {2}recoveries {3}1, the last at .* UTC: the video host .*$/m);

  expect(await player.stop()).toBe(0);
  // With the status file gone, the answers below can come only from what the player stored in its
  // data directory.
  expect(existsSync(report.statusFile)).toBe(false);
  const after = await status(env, ...dataDir);
  expect(after.code).toBe(3);
  expect(after.out).toMatch(/^The player is not running/);
  expect(after.out).toMatch(/^ {2}paired {7}yes, as "로비 화면"$/m);
  expect(after.out).toMatch(/^ {2}playlist {5}version 7, 1 slide \(cached\)$/m);

  // The player received this token when it registered; neither the JSON, the text nor the stopped
  // player's answer may print it.
  for (const out of [running!.out, text.out, after.out]) expect(out).not.toContain(TOKEN);
});

it('names the clip on screen from its slide start until its slide ends, a short one too', async () => {
  const dirs = tmp.dirs();
  const env = { XDG_RUNTIME_DIR: tmp.mkdir('run-video') };
  const x = await startXvfb({ width: 640, height: 360 });
  try {
    const clip = readFileSync(join(REPO_ROOT, 'demo-cms/media/clip-5s.mp4'));
    // The same bytes are served at two addresses, so the url in the status tells which slide's
    // clip is meant.
    const six = server.addMedia('/m/six.mp4', clip, 'video/mp4');
    const ten = server.addMedia('/m/ten.mp4', clip, 'video/mp4');
    const picture = server.addMedia(
      '/m/still.jpg',
      makePicture(join(tmp.mkdir('still'), 'still.jpg'), { width: 320, height: 180, color: '0x808000' }),
      'image/jpeg',
    );
    const slide = (itemId: string, type: string, durationSec: number, url: string) => ({
      itemId,
      type,
      title: itemId,
      durationSec,
      config: { url },
    });
    // A picture follows each clip, so a clip named for too long shows up as a wrong sample. One
    // loop takes 6 + 3 + 10 + 3 = 22 seconds, which leaves room for two loops and the start within
    // the 120-second deadline.
    const items = [
      slide('six', 'VIDEO', 6, six),
      slide('after-six', 'IMAGE', 3, picture),
      slide('ten', 'VIDEO', 10, ten),
      slide('after-ten', 'IMAGE', 3, picture),
    ];
    const urls: Record<string, string | null> = { six, 'after-six': null, ten, 'after-ten': null };
    server.onRegister = () => ({ json: { status: 'PAIRED', deviceToken: TOKEN, deviceName: 'video' } });
    server.onSync = () => activeAnswer({ version: 1, signature: 'v1', items });
    await seedServerUrl(dirs.dataDir, server.url);
    player = await startPlayer(dirs, { display: 'kiosk', env: { ...env, DISPLAY: x.display } });

    // What the status file says, sampled as often as a technician could look, over the second loop
    // (in the first the clips come from the network while the video host starts).
    const path = statusFilePath(dirs.dataDir, env);
    const samples: Array<{ at: number; slide: string | undefined; clip: string | null }> = [];
    const deadline = Date.now() + 120_000;
    let loops = 0;
    let before: string | undefined;
    // `loops` counts the times 'six' comes on: 1 at the first showing, 2 through the second loop,
    // and 3 as the third begins, which ends the sampling. The sample that brings it to 3 is not
    // recorded.
    while (Date.now() < deadline && loops < 3) {
      let status: PlayerStatus | undefined;
      try {
        status = JSON.parse(readFileSync(path, 'utf8')) as PlayerStatus;
      } catch {
        // Not written yet.
      }
      const slideNow = status?.slide?.itemId;
      if (slideNow === 'six' && before !== 'six') loops++;
      before = slideNow;
      if (loops === 2) samples.push({ at: Date.now(), slide: slideNow, clip: status?.video?.current?.url ?? null });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(loops, 'two whole loops of the playlist').toBe(3);

    // Each showing of a slide, judged after a second of grace from its start: a video slide names
    // its clip, a picture none.
    const showings: Array<{ slide: string; from: number; to: number }> = [];
    // Neighbouring samples of one slide merge into one showing: 'six' at 0, 100 and 200 ms, then
    // 'after-six' at 300, gives 'six' from 0 to 200 and a new showing from 300.
    for (const sample of samples) {
      const open = showings.at(-1);
      if (open !== undefined && open.slide === sample.slide) open.to = sample.at;
      else showings.push({ slide: sample.slide!, from: sample.at, to: sample.at });
    }
    // Grace applies to the start alone: a sample 1000 ms in is still excused, one at 1100 is
    // judged. The end has none, so a clip dropped before its slide's last sample counts as wrong.
    const wrong = samples.filter((sample) => {
      const showing = showings.find((s) => s.from <= sample.at && sample.at <= s.to)!;
      return sample.at - showing.from > 1000 && sample.clip !== urls[sample.slide!];
    });
    expect(showings.map((s) => s.slide).slice(0, 4)).toEqual(['six', 'after-six', 'ten', 'after-ten']);
    // Times are made relative to the first sample, so a failure shows how far into the loop it
    // happened.
    expect(wrong.map((w) => ({ ...w, at: w.at - samples[0]!.at }))).toEqual([]);
    expect(await player.stop()).toBe(0);
    // Cleared so that afterAll does not kill a player that has already ended.
    player = undefined;
  } finally {
    await x.stop();
  }
}, 180_000);

// Only root can switch to another user with setpriv. Where getuid does not exist the comparison
// also fails and the test is skipped.
it.skipIf(process.getuid?.() !== 0)("tells another user that a player's settings are not theirs to read", async () => {
  // A stopped player's documents directory, its user's alone (root's here), read by nobody.
  const dirs = tmp.dirs('closed');
  await seedServerUrl(dirs.dataDir, server.url);
  // The directories above are opened to everyone, so the refusal comes from the data directory's
  // own 0700 mode and not from a parent that cannot be passed.
  chmodSync(tmp.path, 0o755);
  chmodSync(dirs.root, 0o755);
  chmodSync(dirs.dataDir, 0o700);
  // Clearing the groups keeps root's supplementary ones from granting access. The environment is
  // replaced whole, so nothing of the test runner's own reaches the command.
  const run = spawnSync(
    'setpriv',
    [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      '--',
      process.execPath,
      join(nobodysInstall(), 'bin/veltrano-player.js'),
      'status',
      '--data-dir',
      dirs.dataDir,
    ],
    { env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent' }, encoding: 'utf8', timeout: 30_000 },
  );
  expect(run.stderr).toBe('');
  expect(run.stdout).toContain(
    `The settings file ${dirs.dataDir}/veltrano_storage.kvdata cannot be read: it is for the player's user and root only\n`,
  );
  // The refusal has to be told in the command's own words, without the system's error text, and it
  // ends with the same code 3 as a stopped player.
  expect(run.stdout).not.toMatch(/EACCES|permission denied/);
  expect(run.status).toBe(3);
});
