/*
 * Runs StatusFile in a real temporary directory with real timers and reads the JSON back from
 * disk. The sources callback hands over the test's current controller, so most state changes are
 * played by replacing that variable and calling update. Writes are asynchronous, so written polls
 * the file until a status fits. Where moments matter the tests inject their own now, which sets
 * the recorded times but does not drive the timers. The StatusFile is closed before afterEach
 * removes the directory, so no write is left running in it.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistItem, PlaylistPayload } from '../../shared/models/playlist_models';
import {
  HttpStatusError,
  RegisterResult,
  SyncResult,
  UnauthorizedDeviceException,
} from '../services/player_api_service';
import { indexModulo, PlayerViewState } from '../../shared/models/player_rules';
import type { ControllerApi } from '../services/player_controller';
import { makeTempDir } from '../services/testing/storage_fixtures';
import type { PlayerStatus } from './player_status';
import { StatusFile, type StatusController, type StatusStorage } from './status_file';

/**
 * Makes the player count as paired, and must not turn up in the file.
 */
const TOKEN = 'tok-status-secret';

let tmp: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  tmp = await makeTempDir('status-file');
});
afterEach(() => tmp.remove());

/**
 * Each call returns a new object, and StatusFile tells playlists apart by identity: a test reuses
 * one payload to play a slide step and builds another to play the arrival of a new playlist.
 */
function playlist(version: bigint, kinds: string[]): PlaylistPayload {
  return PlaylistPayload.create({
    version,
    items: kinds.map((type, i) => PlaylistItem.create({ itemId: `i${i}`, type, title: `슬라이드 ${i}` })),
  });
}

/**
 * Derives currentItem from the playlist and the index so the two agree: index 3 of two slides
 * gives item i1. The given fields are spread last and win over the defaults.
 */
function controllerIn(fields: Partial<StatusController>): StatusController {
  const held = fields.playlist;
  const index = fields.currentIndex ?? 0n;
  return {
    viewState: PlayerViewState.loading,
    deviceName: undefined,
    pairingCode: undefined,
    isOffline: false,
    currentIndex: index,
    playlist: held,
    serverUrl: 'http://127.0.0.1:8090',
    deviceUid: 'uid-1',
    currentItem: held?.items[Number(indexModulo(index, BigInt(held.items.length)))],
    ...fields,
  };
}

async function readStatus(path: string): Promise<PlayerStatus> {
  return JSON.parse(await readFile(path, 'utf8')) as PlayerStatus;
}

/** Resolves once the file has been written with a status that passes `test`. */
async function written(path: string, test: (s: PlayerStatus) => boolean = () => true): Promise<PlayerStatus> {
  // Up to 200 tries with 10 ms between them, so a status that never comes fails after roughly two
  // seconds.
  for (let i = 0; i < 200; i++) {
    // A file that does not exist yet counts as "not written", not as an error.
    const status = await readStatus(path).catch(() => undefined);
    if (status !== undefined && test(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no matching status in ${path}`);
}

describe('StatusFile', () => {
  it('writes what the controller and the storage show, for its owner and group, with no token in it', async () => {
    const mediaDir = join(tmp.path, 'media');
    await mkdir(mediaDir);
    await writeFile(join(mediaDir, 'aaaaaaaaaaaaaaaaaaaaaaaa.png'), Buffer.alloc(1000));
    await writeFile(join(mediaDir, 'bbbbbbbbbbbbbbbbbbbbbbbb.mp4'), Buffer.alloc(24));
    // Hidden, so its 5000 bytes must stay out of the mediaCache figures.
    await writeFile(join(mediaDir, '.part-download'), Buffer.alloc(5000));
    const storage: StatusStorage = { getDeviceToken: () => TOKEN, mediaDir };
    const controller = controllerIn({
      viewState: PlayerViewState.playing,
      deviceName: '로비 화면',
      // The controller keeps the code it paired with; the status of a paired device shows none.
      pairingCode: '771204',
      playlist: playlist(12n, ['IMAGE', 'VIDEO', 'WEB_URL']),
      // Past the end and negative indexes are read modulo the slide count, as the controller does.
      currentIndex: -2n,
    });
    // The two directories above the file do not exist yet; the first write has to create them.
    const path = join(tmp.path, 'run', 'veltrano-player', 'status.json');
    const status = new StatusFile({ path, dataDir: tmp.path, sources: () => ({ controller, storage }) });
    status.start();

    // The playlist is there from the start, so start already sees a new slide and the first write
    // waits out the 300 ms step delay.
    const seen = await written(path);
    // Index -2 modulo 3 slides is 1, hence position 2 and item i1; the two visible files add up to
    // 1000 + 24 = 1024 bytes.
    expect(seen).toMatchObject({
      format: 1,
      pid: process.pid,
      dataDir: tmp.path,
      viewState: 'playing',
      paired: true,
      deviceName: '로비 화면',
      pairingCode: null,
      serverUrl: 'http://127.0.0.1:8090',
      deviceUid: 'uid-1',
      lastSync: null,
      offlineSince: null,
      slide: { position: 2, itemId: 'i1', title: '슬라이드 1', kind: 'VIDEO' },
      playlist: { version: '12', slides: 3 },
      mediaCache: { files: 2, bytes: 1024 },
      recoveries: 0,
    });
    expect(seen.freeBytes).toBeGreaterThan(0);
    expect(Date.parse(seen.startedAt)).toBeLessThanOrEqual(Date.parse(seen.updatedAt));
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect((await stat(join(tmp.path, 'run', 'veltrano-player'))).mode & 0o777).toBe(0o700);
    expect(await readFile(path, 'utf8')).not.toContain(TOKEN);

    await status.close();
    // An empty directory also shows that no temporary file was left beside the status.
    expect(await readdir(join(tmp.path, 'run', 'veltrano-player'))).toEqual([]);
    // Nothing after close brings it back.
    status.update();
    status.noteRecovery('late');
    // Gives a stray write time to land before the directory is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(join(tmp.path, 'run', 'veltrano-player'))).toEqual([]);
  });

  it('writes nothing before start, and says "starting" until the controller is up', async () => {
    const path = join(tmp.path, 'status.json');
    let controller: StatusController | undefined;
    const status = new StatusFile({ path, dataDir: tmp.path, sources: () => ({ controller }) });
    // Counted although nothing is written yet: update returns before start, and the first status
    // then reports one recovery.
    status.noteRecovery('reloaded the page');
    status.update();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(tmp.path)).toEqual([]);

    status.start();
    // Without a playlist there is no slide step to wait for, so this write begins at once.
    expect(await written(path)).toMatchObject({
      viewState: 'starting',
      paired: false,
      serverUrl: null,
      slide: null,
      playlist: null,
      mediaCache: null,
      recoveries: 1,
      lastRecovery: { what: 'reloaded the page' },
    });
    // No storage is given, hence no token: the player counts as unpaired and its code is shown.
    controller = controllerIn({ viewState: PlayerViewState.unpaired, pairingCode: '482913' });
    status.update();
    // The "starting" status is still on disk at first, so the test has to wait for the new view
    // state.
    expect(await written(path, (s) => s.viewState === 'unpaired')).toMatchObject({ pairingCode: '482913' });
    await status.close();
  });

  it('dates each slide from the step the controller told of, not from a later write', async () => {
    const path = join(tmp.path, 'status.json');
    const base = Date.parse('2026-12-20T10:00:00Z');
    let now = base;
    const first = playlist(1n, ['IMAGE', 'VIDEO']);
    let controller = controllerIn({ playlist: first });
    const status = new StatusFile({ path, dataDir: tmp.path, now: () => now, sources: () => ({ controller }) });
    status.start();
    const startedAt = (s: PlayerStatus) => `${s.slide?.position} ${s.slide?.startedAt}`;
    // Times are milliseconds after base; an undefined controller means a rewrite with the previous
    // one.
    const steps: Array<[atMs: number, next: StatusController | undefined, expected: string]> = [
      // The periodic write with nothing changed keeps the slide's own moment.
      [3000, undefined, '1 2026-12-20T10:00:00.000Z'],
      [5000, controllerIn({ playlist: first, currentIndex: 1n }), '2 2026-12-20T10:00:05.000Z'],
      // Past the end is the same slide as its place modulo the count.
      [6000, controllerIn({ playlist: first, currentIndex: 3n }), '2 2026-12-20T10:00:05.000Z'],
      [8500, controllerIn({ playlist: first, currentIndex: 4n }), '1 2026-12-20T10:00:08.500Z'],
      // A new playlist starts its slide afresh, even at the same place.
      [9500, controllerIn({ playlist: playlist(2n, ['IMAGE']) }), '1 2026-12-20T10:00:09.500Z'],
    ];
    // Lets the first, delayed write land, so the 3000 ms row is a plain rewrite and not part of
    // it.
    await written(path);
    for (const [atMs, next, expected] of steps) {
      now = base + atMs;
      if (next !== undefined) controller = next;
      status.update();
      // The write lands later than the step; the moment stays the step's.
      now += 400;
      // The bound is the step's own moment, which passes over the previous row's file: that one is
      // dated 5400 at the latest when the 6000 row runs. A plain rewrite may carry exactly this
      // moment, because update reads the clock before now moves on, hence >= and not >.
      expect(startedAt(await written(path, (s) => Date.parse(s.updatedAt) >= now - 400))).toBe(expected);
    }
    await status.close();
  });

  it('writes a slide step once the change is past, and whatever came meanwhile with it', async () => {
    const path = join(tmp.path, 'status.json');
    const list = playlist(1n, ['IMAGE', 'VIDEO']);
    let controller = controllerIn({ playlist: list });
    const status = new StatusFile({ path, dataDir: tmp.path, afterStepMs: 150, sources: () => ({ controller }) });
    status.start();
    await written(path, (s) => s.slide?.position === 1);
    controller = controllerIn({ playlist: list, currentIndex: 1n });
    const stepped = Date.now();
    status.update();
    // Calls update while the step's write is pending; it must neither write early nor get lost,
    // but go out with that write.
    status.noteRecovery('restarted the video host');
    // 60 ms falls well inside the 150 ms wait, so the file must still show the first slide.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((await readStatus(path)).slide?.position).toBe(1);
    const seen = await written(path, (s) => s.slide?.position === 2);
    // The 10 ms below the configured 150 leave room for timer and clock rounding.
    expect(Date.now() - stepped).toBeGreaterThanOrEqual(140);
    expect(seen).toMatchObject({ recoveries: 1, lastRecovery: { what: 'restarted the video host' } });
    // Taken when update ran; a moment taken at the write would be at least 140 ms off and fail
    // this bound.
    expect(Math.abs(Date.parse(seen.slide!.startedAt) - stepped)).toBeLessThan(50);
    await status.close();
  });

  it('notes how each register and sync call ended, and since when the player is offline', async () => {
    const path = join(tmp.path, 'status.json');
    let now = Date.parse('2026-12-20T10:00:00Z');
    // No playlist, so no update in this test is held back by a step delay.
    let controller = controllerIn({});
    const storage: StatusStorage = { getDeviceToken: () => TOKEN, mediaDir: undefined };
    const status = new StatusFile({
      path,
      dataDir: tmp.path,
      now: () => now,
      sources: () => ({ controller, storage }),
    });
    // Used up in order, one per sync call. The first message carries the token, which the status
    // must show as "…".
    const answers: Array<() => Promise<SyncResult>> = [
      () => Promise.reject(new HttpStatusError(`sync answered 502 for token ${TOKEN}`)),
      () => Promise.reject(new HttpStatusError('sync answered 503')),
      () => Promise.resolve(new SyncResult('ACTIVE', false)),
      () => Promise.reject(new UnauthorizedDeviceException()),
    ];
    const inner: ControllerApi = {
      registerDevice: () => Promise.resolve(new RegisterResult('UNPAIRED', '111111')),
      syncPlaylist: () => answers.shift()!(),
    };
    const api = status.observe(inner);
    status.start();
    await written(path);

    const steps: Array<[offline: boolean, Partial<PlayerStatus>]> = [
      [
        true,
        { lastSync: { at: '2026-12-20T10:00:05.000Z', outcome: 'failed', detail: 'sync answered 502 for token …' } },
      ],
      [true, { lastSync: { at: '2026-12-20T10:00:10.000Z', outcome: 'failed', detail: 'sync answered 503' } }],
      [false, { lastSync: { at: '2026-12-20T10:00:15.000Z', outcome: 'ok', detail: 'ACTIVE' }, offlineSince: null }],
      [
        false,
        {
          lastSync: {
            at: '2026-12-20T10:00:20.000Z',
            outcome: 'unauthorized',
            detail: 'the server refused the device token',
          },
        },
      ],
    ];
    // The second failure keeps the first one's time, since offlineSince is set once per offline
    // spell; going online clears it.
    const since = ['2026-12-20T10:00:05.000Z', '2026-12-20T10:00:05.000Z', null, null];
    for (const [i, [offline, expected]] of steps.entries()) {
      // Moved before the call, so the first outcome is dated 10:00:05, the next 10:00:10.
      now += 5000;
      const outcome = await api.syncPlaylist('http://s', 'uid-1', TOKEN, undefined, undefined).then(
        (answer) => answer,
        (error: unknown) => error,
      );
      // The caller gets the same answer or error as without the observer.
      if (i === 2) expect(outcome).toBeInstanceOf(SyncResult);
      else expect(outcome).toBeInstanceOf(Error);
      // The observer only notes how a call ended; whether the player is offline comes from the
      // controller, so the test sets it by hand.
      controller = controllerIn({ isOffline: offline });
      status.update();
      const seen = await written(path, (s) => s.lastSync?.at === expected.lastSync!.at);
      expect(seen).toMatchObject({ ...expected, offlineSince: since[i] });
    }
    // Registration goes through the same wrapper, and its answer must come back unchanged too.
    expect(await api.registerDevice('uid-1', 'http://s')).toEqual(new RegisterResult('UNPAIRED', '111111'));
    await status.close();
  });
});
