/*
 * Drives PlayerController with scripted server answers on a fake clock and compares what it shows,
 * stores, requests and notifies. A test builds settings and a ScriptedApi, passes both to `make`,
 * then moves the clock or calls the controller; a request beyond the scripted answers stays open.
 * MemoryStorage serves the cases that depend on exact timing, while a real StorageService in a
 * temporary directory serves those that check what is stored. The arrays `controllers` and
 * `cleanups` are shared by the tests, and `afterEach` empties them, disposing the controllers
 * before the directories go.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistPayload } from '../../shared/models/playlist_models';
import { ScriptedFileSystem } from '../store/testing/scripted_file_system';
import { HttpStatusError, RegisterResult, SyncResult, UnauthorizedDeviceException } from './player_api_service';
import { PlayerViewState } from '../../shared/models/player_rules';
import {
  PlayerController,
  type ControllerApi,
  type ControllerStorage,
  type PlayerControllerOptions,
} from './player_controller';
import { StorageService } from './storage_service';
import {
  MemoryStorage,
  ScriptedApi,
  answer,
  failure,
  registerResult,
  syncResult,
  webPlaylist,
  type Step,
} from './testing/controller_doubles';
import { makeTempDir } from './testing/storage_fixtures';

const { loading, unpaired, idle, playing } = PlayerViewState;
/**
 * A plain Error stands for an unreachable server: the controller forgets its token for an
 * UnauthorizedDeviceException and merely goes offline for other request errors. A function gives
 * each step an error object of its own.
 */
const offlineError = () => new Error('connect ECONNREFUSED 127.0.0.1:8090');

/**
 * Filled by `make`, so a controller is disposed even when its test fails half way.
 */
let controllers: PlayerController[] = [];
/**
 * Run in reverse order of registration, after the controllers have been disposed.
 */
let cleanups: (() => Promise<void>)[] = [];

// Only the timers are faked: file I/O of the real settings service runs on its own.
beforeEach(() => {
  // The clock starts at 0, so the `at` of a recorded call reads directly as milliseconds since the
  // start of the test. Promises and Node's own I/O callbacks are not in the list and keep running
  // in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 0 });
});

afterEach(async () => {
  // Disposal comes first because a live sync or slide timer could otherwise start work on settings
  // whose directory is being removed. The real timers return last, after the cleanups have
  // finished.
  for (const controller of controllers) controller.dispose();
  controllers = [];
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  vi.useRealTimers();
});

function make(api: ControllerApi, storage: ControllerStorage, options?: PlayerControllerOptions): PlayerController {
  const controller = new PlayerController(api, storage, options);
  controllers.push(controller);
  return controller;
}

/** Records what the controller showed at each notification. */
function watch(controller: PlayerController) {
  // The caller gets this array itself and reads it later, so it keeps growing with each
  // notification. The entries hold copied values, and a later change of the controller does not
  // alter an earlier entry.
  const seen: { state: PlayerViewState; index: bigint; offline: boolean }[] = [];
  controller.addListener(() =>
    seen.push({ state: controller.viewState, index: controller.currentIndex, offline: controller.isOffline }),
  );
  return seen;
}

/** A documents and key directory for real settings services, removed after the test. */
async function settingsDir() {
  const dir = await makeTempDir('controller');
  const documentsDir = join(dir.path, 'docs');
  // The service opened last. `open` closes it before opening the next, so one service at a time
  // works on the directory.
  let current: StorageService | undefined;
  // Promises of the media runs. The controller's cycles do not wait for them, so the cleanup has
  // to.
  const mediaRuns: Promise<void>[] = [];
  const media: string[] = [];
  // Registered before anything is opened, so the directory is removed even if `open` fails.
  // `current` is read when the cleanup runs and therefore names the last service, not the one
  // known now. `allSettled` lets a rejected media run pass without stopping the removal.
  cleanups.push(async () => {
    await Promise.allSettled(mediaRuns); // the directory must outlive the background runs
    await current?.close();
    await dir.remove();
  });
  return {
    media,
    /** Opens the settings as a new process would; `fileSystem` puts faults under the store. */
    async open(fileSystem?: ScriptedFileSystem, log: (line: string) => void = () => {}): Promise<StorageService> {
      // A second call acts as a restart: the old service is closed and a new one reads the same
      // documents and key directories. A controller still holding the old service must not be
      // driven afterwards.
      await current?.close();
      const storage = new StorageService({
        documentsDir,
        keyDir: join(dir.path, 'keys'),
        defaultServerUrl: 'http://127.0.0.1:8090',
        storeFileSystem: fileSystem,
        log,
      });
      await storage.init();
      // The original method is taken, with its `this`, before the property is replaced; looked up
      // later, the name would find the wrapper, which would call itself without end.
      const sync = storage.syncMediaCache.bind(storage);
      storage.syncMediaCache = (playlist) => {
        // The id is noted at the call, so `media` gives the order in which runs were asked for,
        // whether or not they succeed. The same promise goes back to the controller, which still
        // sees a rejection.
        media.push(playlist.id);
        const run = sync(playlist);
        mediaRuns.push(run);
        return run;
      };
      current = storage;
      return storage;
    },
  };
}

/** Real settings on a fresh directory, holding what `initial` gives. */
async function realStorage(initial: { token?: string; name?: string; cachedPlaylist?: PlaylistPayload } = {}) {
  const dir = await settingsDir();
  const storage = await dir.open();
  // The checks compare with undefined, so an empty string is written like any other value and a
  // field left out stays unset.
  if (initial.token !== undefined) await storage.setDeviceToken(initial.token);
  if (initial.name !== undefined) await storage.setDeviceName(initial.name);
  if (initial.cachedPlaylist !== undefined) await storage.saveCachedPlaylist(initial.cachedPlaylist);
  return { storage, dir };
}

function stored(storage: StorageService) {
  // Reduces the playlist to its id, which is enough to tell the old from the new; without a stored
  // playlist the field is undefined.
  return { token: storage.getDeviceToken(), playlist: storage.loadCachedPlaylist()?.id, name: storage.getDeviceName() };
}

/**
 * Moves the clock by nothing, but fires timers already due and lets pending promise callbacks run.
 * That is enough for the in-memory settings; tests that must wait for real file access use
 * `vi.waitUntil` instead.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('start', () => {
  it('starts nothing at construction', async () => {
    const api = new ScriptedApi();
    const controller = make(api, new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [5]) }));
    // A minute is longer than both sync periods, 5 s and 20 s, so a timer set by the constructor
    // would have produced a request by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.viewState).toBe(loading);
    expect(controller.currentIndex).toBe(0n);
    expect([controller.isOffline, controller.isSyncing]).toEqual([false, false]);
    expect([controller.playlist, controller.pairingCode, controller.deviceName, controller.currentItem]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Takeover needs slides and a token that is not undefined. The empty token separates two rules:
  // it is enough to take the cached playlist over, yet the first request is still a registration,
  // as it is with no token.
  it.each([
    { when: 'slides and a token', slides: 2, token: 'tok', takes: true, request: 'sync' },
    { when: 'slides and an empty token', slides: 2, token: '', takes: true, request: 'register' },
    { when: 'slides but no token', slides: 2, token: undefined, takes: false, request: 'register' },
    { when: 'no slides', slides: 0, token: 'tok', takes: false, request: 'sync' },
  ])('with a cached playlist with $when: taken over = $takes', async ({ slides, token, takes, request }) => {
    const cached = webPlaylist('cached', Array(slides).fill(10));
    const api = new ScriptedApi(); // the first request stays open
    const storage = new MemoryStorage({ token, name: 'Lobby', cachedPlaylist: cached });
    const controller = make(api, storage);
    const seen = watch(controller);
    // Not awaited: `start` ends with its first cycle, and here the request is never answered, so
    // waiting would hang the test.
    void controller.start();
    await settle();

    expect(controller.deviceName).toBe('Lobby');
    expect(controller.viewState).toBe(takes ? playing : loading);
    expect(controller.playlist?.id).toBe(takes ? 'cached' : undefined);
    // The takeover notifies at once, before the server has said anything, and the name alone
    // causes no notification.
    expect(seen).toEqual(takes ? [{ state: playing, index: 0n, offline: false }] : []);
    expect(api.calls.map((call) => call.kind)).toEqual([request]);
    expect(controller.isSyncing).toBe(true);
    // A playlist taken over has its copies checked and completed at once, whatever the server says.
    expect(storage.mediaSyncs.map((p) => p.id)).toEqual(takes ? ['cached'] : []);
    // A copy that became usable is a notification: the views pick it up.
    for (const listener of storage.copyListeners) listener();
    // With a takeover this is the second notification, after the one for the takeover itself;
    // without one it is the first. The controller thus listens for copies even while it holds no
    // playlist.
    expect(seen).toHaveLength(takes ? 2 : 1);
  });

  it('completes once the first cycle has ended', async () => {
    // The second argument of `answer` is a delay in milliseconds, so the cycle ends at 1,000:
    // `done` is still false at 999 and true one step later.
    const api = new ScriptedApi().onRegister(answer(registerResult({ pairingCode: '123456' }), 1_000));
    const controller = make(api, new MemoryStorage());
    let done = false;
    void controller.start().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(controller.viewState).toBe(unpaired);
    expect(controller.pairingCode).toBe('123456');
  });
});

/**
 * One timing case. `register` and `sync` list the answers in the order they are used, `until` is
 * how far the clock runs in milliseconds, and `calls` is the full list of requests expected by
 * then, as kind and start time. A last request without an answer simply stays open.
 */
interface PeriodRow {
  name: string;
  token?: string;
  register?: Step<RegisterResult>[];
  sync?: Step<SyncResult>[];
  until: number;
  calls: [string, number][];
}

// Timing runs on the in-memory settings: real file writes would land between the fake timer steps.
describe('sync timer', () => {
  const paired = () => registerResult({ status: 'PAIRED', deviceToken: 'tok', deviceName: 'Hall' });
  const active = () => syncResult({ status: 'ACTIVE', playlist: webPlaylist('p', [60]) });

  // The sync timer first starts when the first cycle ends. An answered cycle that leaves the
  // device unpaired restarts it: a request at 5,000 taking 7,000 ends at 12,000, the tick at
  // 10,000 is skipped, and the next request goes out at 17,000. A failed cycle leaves the timer
  // alone, so a failure ending at 6,000 is followed by the tick at 10,000, not 11,000. Otherwise a
  // changed view state restarts it: idle to playing at 21,000 gives 41,000, idle to idle keeps
  // 40,000.
  it.each([
    {
      name: 'while unpaired, registers 5 s after the previous cycle ended',
      register: [answer(registerResult(), 1_000), answer(registerResult(), 1_000), answer(registerResult(), 1_000)],
      until: 20_000,
      calls: [
        ['register', 0],
        ['register', 6_000],
        ['register', 12_000],
        ['register', 18_000],
      ],
    },
    {
      name: 'switches to 20 s at the cycle that leaves unpaired',
      register: [answer(registerResult()), answer(paired())],
      sync: [answer(active())],
      until: 30_000,
      calls: [
        ['register', 0],
        ['register', 5_000],
        ['sync', 5_000],
        ['sync', 25_000],
      ],
    },
    {
      name: 'runs every 20 s while loading after a failed first registration',
      register: [failure(offlineError(), 1_000)],
      until: 30_000,
      calls: [
        ['register', 0],
        ['register', 21_000],
      ],
    },
    {
      name: 'is not restarted by a failed cycle',
      register: [answer(registerResult()), failure(offlineError(), 1_000)],
      until: 12_000,
      calls: [
        ['register', 0],
        ['register', 5_000],
        ['register', 10_000],
      ],
    },
    {
      name: 'is restarted when the view state changes',
      token: 'tok',
      sync: [answer(syncResult({ status: 'IDLE' })), answer(active(), 1_000)],
      until: 45_000,
      calls: [
        ['sync', 0],
        ['sync', 20_000],
        ['sync', 41_000],
      ],
    },
    {
      name: 'is not restarted when the view state stays',
      token: 'tok',
      sync: [answer(syncResult({ status: 'IDLE' })), answer(syncResult({ status: 'IDLE' }), 1_000)],
      until: 45_000,
      calls: [
        ['sync', 0],
        ['sync', 20_000],
        ['sync', 40_000],
      ],
    },
    {
      name: 'follows a rejected token by a registration at once, then the pairing screen period',
      token: 'tok',
      sync: [answer(active()), failure(new UnauthorizedDeviceException(), 1_000)],
      register: [answer(registerResult())],
      until: 46_000,
      calls: [
        ['sync', 0],
        ['sync', 20_000],
        ['register', 21_000],
        ['register', 26_000],
      ],
    },
    {
      name: 'skips a tick that comes while the previous request still runs',
      register: [answer(registerResult()), answer(registerResult(), 7_000)],
      until: 18_000,
      calls: [
        ['register', 0],
        ['register', 5_000],
        ['register', 17_000],
      ],
    },
  ] satisfies PeriodRow[])('$name', async ({ token, register = [], sync = [], until, calls }: PeriodRow) => {
    const api = new ScriptedApi().onRegister(...register).onSync(...sync);
    const controller = make(api, new MemoryStorage({ token }));
    void controller.start();
    await vi.advanceTimersByTimeAsync(until);
    // The whole list is compared, so an extra request fails the row just as a missing or late one
    // does.
    expect(api.calls.map((call) => [call.kind, call.at])).toEqual(calls);
  });
});

describe('sync answers', () => {
  // Before each row: playing the cached three slides (7 s each) with the offline badge, because
  // the first cycle failed; the row's answer arrives at 14 s, when slide 2 has just begun.
  const cached = webPlaylist('old', [7, 7, 7], { version: 3n });
  // Both new playlists differ from the cached one in id and version, so a mix-up shows in the
  // request as well as in the view. The two slides of `fresh` also make index 2 invalid, which
  // forces the index to change.
  const fresh = webPlaylist('new', [7, 7], { version: 4n });
  const empty = webPlaylist('empty', [], { version: 5n });

  // A row without `media` expects no new media run, and one without `index` leaves the index
  // unchecked. UNPAIRED and UNREGISTERED remove the stored token and playlist and ignore the
  // answer's name. IDLE drops the held playlist but leaves the stored one. The unchanged row
  // carries a playlist on purpose: `changed: false` outweighs it. For `fresh`, index 2 becomes 0,
  // since 2 mod 2 is 0.
  it.each([
    {
      row: 'UNPAIRED with a code',
      answer: syncResult({ status: 'UNPAIRED', pairingCode: '482913', name: 'Ignored' }),
      state: unpaired,
      playlist: undefined,
      code: '482913',
      name: 'Lobby',
      stored: { token: undefined, playlist: undefined, name: 'Lobby' },
      slides: false,
    },
    {
      row: 'UNREGISTERED without a code',
      answer: syncResult({ status: 'UNREGISTERED' }),
      state: unpaired,
      playlist: undefined,
      code: undefined,
      name: 'Lobby',
      stored: { token: undefined, playlist: undefined, name: 'Lobby' },
      slides: false,
    },
    {
      row: 'IDLE with a name',
      answer: syncResult({ status: 'IDLE', name: 'Hall' }),
      state: idle,
      playlist: undefined,
      code: undefined,
      name: 'Hall',
      stored: { token: 'tok', playlist: 'old', name: 'Hall' },
      slides: false,
    },
    {
      row: 'ACTIVE, changed, with slides',
      answer: syncResult({ status: 'ACTIVE', playlist: fresh }),
      state: playing,
      playlist: 'new',
      code: undefined,
      name: 'Lobby',
      index: 0n,
      stored: { token: 'tok', playlist: 'new', name: 'Lobby' },
      media: ['new'],
      slides: true,
    },
    {
      row: 'ACTIVE, changed, without slides',
      answer: syncResult({ status: 'ACTIVE', playlist: empty }),
      state: idle,
      playlist: 'empty',
      code: undefined,
      name: 'Lobby',
      stored: { token: 'tok', playlist: 'empty', name: 'Lobby' },
      media: ['empty'],
      slides: false,
    },
    {
      row: 'ACTIVE, unchanged',
      answer: syncResult({ status: 'ACTIVE', changed: false, playlist: fresh }),
      state: playing,
      playlist: 'old',
      code: undefined,
      name: 'Lobby',
      index: 2n,
      stored: { token: 'tok', playlist: 'old', name: 'Lobby' },
      slides: true,
    },
    {
      row: 'ACTIVE, changed, without a playlist',
      answer: syncResult({ status: 'ACTIVE' }),
      state: playing,
      playlist: 'old',
      code: undefined,
      name: 'Lobby',
      index: 2n,
      stored: { token: 'tok', playlist: 'old', name: 'Lobby' },
      slides: true,
    },
    {
      row: 'an unknown status (case counts)',
      answer: syncResult({ status: 'idle', name: 'Hall', playlist: fresh }),
      state: playing,
      playlist: 'old',
      code: undefined,
      name: 'Hall',
      index: 2n,
      stored: { token: 'tok', playlist: 'old', name: 'Hall' },
      slides: true,
    },
  ])('$row', async (row) => {
    const { storage, dir } = await realStorage({ token: 'tok', name: 'Lobby', cachedPlaylist: cached });
    const api = new ScriptedApi().onSync(failure(offlineError()), answer(row.answer));
    const controller = make(api, storage);
    // The first sync fails, so the cached playlist is on screen with the badge set. The real file
    // access takes no time on the fake clock, which still stands at 0 afterwards.
    await controller.start();
    expect([controller.viewState, controller.isOffline]).toEqual([playing, true]);
    // With slides of 7 s the index moves to 1 at 7 s and to 2 at 14 s. The 20 s timer has not
    // ticked yet, so the request made next is the second one and takes the row's answer.
    await vi.advanceTimersByTimeAsync(14_000);
    await controller.syncNow();

    // Version and signature are those of the playlist held when the request goes out, not those of
    // the one the answer brings.
    expect(api.calls[1]).toMatchObject({
      kind: 'sync',
      deviceToken: 'tok',
      currentVersion: 3n,
      currentSignature: 'sig-old',
    });
    expect(controller.viewState).toBe(row.state);
    expect(controller.isOffline).toBe(false);
    expect(controller.playlist?.id).toBe(row.playlist);
    expect(controller.pairingCode).toBe(row.code);
    expect(controller.deviceName).toBe(row.name);
    if (row.index !== undefined) expect(controller.currentIndex).toBe(row.index);
    expect(stored(storage)).toEqual(row.stored);
    // The stored playlist's run at start, then the new playlist's.
    expect(dir.media).toEqual(['old', ...(row.media ?? [])]);

    expect(vi.getTimerCount()).toBe(row.slides ? 2 : 1); // the sync timer, and the slide timer if any
    const index = controller.currentIndex;
    // Slides in these playlists last 7 s, so one step falls in this span if a slide timer runs. A
    // sync tick may fall in it too, but the script is used up by then; its request stays open and
    // cannot move the index.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(controller.currentIndex !== index).toBe(row.slides);
  });

  it('sends the held playlist version and signature, none without a playlist', async () => {
    // Three cycles, at 0, 20 and 40 s. The second brings an empty playlist, which shows as idle
    // but is still held, so the third request sends 4n and 's4'. The IDLE answer to that request
    // then drops it.
    const api = new ScriptedApi().onSync(
      answer(syncResult({ status: 'ACTIVE', changed: false })),
      answer(syncResult({ status: 'ACTIVE', playlist: webPlaylist('e', [], { version: 4n, syncSignature: 's4' }) })),
      answer(syncResult({ status: 'IDLE' })),
    );
    const storage = new MemoryStorage({ serverUrl: 'http://10.1.2.3:8090/cms', token: 'tok' });
    const controller = make(api, storage);
    await controller.start();
    // Unchanged while nothing is held: the view stays as it was.
    expect(controller.viewState).toBe(loading);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.viewState).toBe(idle);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.playlist).toBeUndefined();
    // `toEqual` treats an undefined field like a missing one, so the first two requests match
    // whether the version and signature are left out or sent as undefined.
    expect(api.calls).toEqual([
      {
        kind: 'sync',
        at: 0,
        serverUrl: 'http://10.1.2.3:8090/cms',
        deviceUid: 'uid-0001',
        deviceToken: 'tok',
        currentVersion: undefined,
        currentSignature: undefined,
      },
      {
        kind: 'sync',
        at: 20_000,
        serverUrl: 'http://10.1.2.3:8090/cms',
        deviceUid: 'uid-0001',
        deviceToken: 'tok',
        currentVersion: undefined,
        currentSignature: undefined,
      },
      {
        kind: 'sync',
        at: 40_000,
        serverUrl: 'http://10.1.2.3:8090/cms',
        deviceUid: 'uid-0001',
        deviceToken: 'tok',
        currentVersion: 4n,
        currentSignature: 's4',
      },
    ]);
  });
});

describe('registration', () => {
  it('stores what a pairing answer brings and syncs with the new token in the same cycle', async () => {
    const { storage } = await realStorage({ name: 'Lobby' });
    const api = new ScriptedApi()
      .onRegister(answer(registerResult({ status: 'PAIRED', deviceToken: 'new-token', deviceName: 'Hall' })))
      .onSync(answer(syncResult({ status: 'IDLE' })));
    const controller = make(api, storage);
    const seen = watch(controller);
    await controller.start();
    // Both requests belong to one `start` call. The sync already carries the token that the
    // registration brought, so a newly paired device does not wait for the next timer tick.
    expect(api.calls).toMatchObject([
      { kind: 'register', deviceUid: storage.getOrCreateDeviceUid(), serverUrl: 'http://127.0.0.1:8090' },
      { kind: 'sync', deviceToken: 'new-token', currentVersion: undefined },
    ]);
    expect([stored(storage), controller.deviceName]).toEqual([
      { token: 'new-token', playlist: undefined, name: 'Hall' },
      'Hall',
    ]);
    // A single entry: the registration half of the cycle is not notified separately, and listeners
    // first hear of the final idle state.
    expect(seen).toEqual([{ state: idle, index: 0n, offline: false }]);
  });

  it('keeps the stored name but shows none when the pairing answer has no name', async () => {
    const { storage } = await realStorage({ name: 'Lobby' });
    const api = new ScriptedApi()
      .onRegister(answer(registerResult({ status: 'PAIRED', deviceToken: 'new-token' })))
      .onSync(answer(syncResult({ status: 'IDLE' })));
    const controller = make(api, storage);
    await controller.start();
    // The shown name follows the answer, even when that has none, while the stored name is
    // overwritten only by a real one. The two therefore differ until another name arrives.
    expect(controller.deviceName).toBeUndefined();
    expect(storage.getDeviceName()).toBe('Lobby');
  });

  // Pairing needs both the exact status 'PAIRED' and a token. The first row lacks the token, the
  // second has one but a lower-case status, and the third has neither; a code, if given, is shown
  // in each case.
  it.each([
    { answer: registerResult({ status: 'PAIRED', pairingCode: '111111' }), code: '111111' },
    { answer: registerResult({ status: 'paired', deviceToken: 'tok', pairingCode: '222222' }), code: '222222' },
    { answer: registerResult({ status: 'UNPAIRED' }), code: undefined },
  ])('shows the pairing screen for $answer.status without a usable token', async ({ answer: result, code }) => {
    const { storage } = await realStorage();
    const api = new ScriptedApi().onRegister(answer(result));
    const controller = make(api, storage);
    await controller.start();
    expect([controller.viewState, controller.pairingCode, storage.getDeviceToken()]).toEqual([
      unpaired,
      code,
      undefined,
    ]);
    // No sync follows, since there is no token to send.
    expect(api.calls.map((call) => call.kind)).toEqual(['register']);
  });

  it('keeps the token of a pairing whose following sync failed', async () => {
    const { storage } = await realStorage();
    const api = new ScriptedApi()
      .onRegister(answer(registerResult({ status: 'PAIRED', deviceToken: 'new-token' })))
      .onSync(failure(offlineError()));
    const controller = make(api, storage);
    await controller.start();
    // The token is stored before the sync is tried, so its failure costs nothing but the badge:
    // the next cycle can sync without pairing again. The view stays loading because the device is
    // no longer unpaired and has nothing to play.
    expect([controller.viewState, controller.isOffline, storage.getDeviceToken()]).toEqual([
      loading,
      true,
      'new-token',
    ]);
  });
});

describe('a server address changed during a cycle', () => {
  /** A step whose answer the test gives later. */
  function later<T>() {
    // The `!` tells the compiler that a value will be there. It holds because a Promise runs its
    // executor immediately, so `give` is set before `later` returns.
    let give!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (give = resolve));
    return { step: () => promise, give };
  }

  // The old answer differs visibly from the new one: its code is '111111', and in the syncing row
  // it would also delete the token. If it were applied after all, the final checks would show it.
  it.each([
    {
      how: 'registering',
      token: undefined,
      old: registerResult({ pairingCode: '111111' }),
      fresh: (api: ScriptedApi) => api.onRegister(answer(registerResult({ pairingCode: '222222' }))),
      shows: { state: unpaired, code: '222222' },
    },
    {
      how: 'syncing',
      token: 'tok',
      old: syncResult({ status: 'UNPAIRED', pairingCode: '111111' }),
      fresh: (api: ScriptedApi) => api.onSync(answer(syncResult({ status: 'IDLE' }))),
      shows: { state: idle, code: undefined },
    },
  ])('while $how goes to the new address at once and drops the old answer', async ({ token, old, fresh, shows }) => {
    const storage = new MemoryStorage({ token, serverUrl: 'http://old.example' });
    const api = new ScriptedApi();
    const pending = later<typeof old>();
    // Queue order matters: the open step must come before `fresh`, so that the request to the old
    // address takes it and the request to the new address gets the immediate answer. The cast is
    // needed because `pending` is typed for both kinds of result.
    if (old instanceof RegisterResult) api.onRegister(pending.step as () => Promise<RegisterResult>);
    else api.onSync(pending.step as () => Promise<SyncResult>);
    fresh(api);
    const controller = make(api, storage);
    const started = controller.start();
    await settle();
    // This await ends although the old request is still open, which shows that the address change
    // does not wait for the old server.
    await controller.updateServerUrl('http://new.example');
    expect(api.calls.map((call) => call.serverUrl)).toEqual(['http://old.example', 'http://new.example']);
    const result = () => ({ state: controller.viewState, code: controller.pairingCode });
    expect(result()).toEqual(shows);

    // The old server answers after the new one. Neither the view, the stored token nor the badge
    // may change.
    pending.give(old);
    await started;
    await settle();
    expect(result()).toEqual(shows);
    expect([storage.token, controller.isOffline]).toEqual([token, false]);
  });

  it('lets the cycle in flight answer when the same address is saved again', async () => {
    const storage = new MemoryStorage({ serverUrl: 'http://same.example' });
    const pending = later<RegisterResult>();
    const api = new ScriptedApi().onRegister(pending.step);
    const controller = make(api, storage);
    const started = controller.start();
    await settle();
    // The trailing slash is dropped on saving, so this equals the address in use. The running
    // cycle is kept and its answer applied; one request in total proves that no second cycle was
    // started.
    await controller.updateServerUrl('http://same.example/');
    pending.give(registerResult({ pairingCode: '111111' }));
    await started;
    expect([api.calls.length, controller.pairingCode]).toEqual([1, '111111']);
  });
});

describe('failures', () => {
  it('a failed cycle while playing adds the badge and leaves the slides running', async () => {
    const api = new ScriptedApi().onSync(
      answer(syncResult({ status: 'ACTIVE', changed: false })),
      failure(offlineError()),
    );
    const controller = make(api, new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [5, 5]) }));
    await controller.start();
    // The sync falls in the middle of a 5 s slide. Had the failed cycle restarted the slide timer,
    // the step would come at 9 s instead of 5 s.
    await vi.advanceTimersByTimeAsync(4_000);
    await controller.syncNow();
    expect([controller.viewState, controller.isOffline, controller.playlist?.id]).toEqual([playing, true, 'p']);
    await vi.advanceTimersByTimeAsync(1_000); // the slide started at 0 still ends at 5 s
    expect(controller.currentIndex).toBe(1n);
  });

  it('a failed cycle while unpaired keeps the pairing screen and adds the badge', async () => {
    const api = new ScriptedApi().onRegister(
      answer(registerResult({ pairingCode: '123456' })),
      failure(offlineError()),
    );
    const controller = make(api, new MemoryStorage());
    await controller.start();
    // Called by hand, so the second registration runs at 0 rather than at the 5 s tick. The code
    // from the first answer must survive the failure.
    await controller.syncNow();
    expect([controller.viewState, controller.pairingCode, controller.isOffline]).toEqual([unpaired, '123456', true]);
  });

  it.each([
    {
      registration: 'answered',
      step: answer(registerResult({ pairingCode: '123456' })),
      after: { state: unpaired, code: '123456', offline: false },
    },
    {
      registration: 'out of reach',
      step: failure<RegisterResult>(offlineError()),
      after: { state: loading, code: undefined, offline: true },
    },
  ])(
    'forgets token and playlist after a rejected token, says so once and registers at once ($registration)',
    async ({ step, after }) => {
      const { storage } = await realStorage({ token: 'tok', name: 'Lobby', cachedPlaylist: webPlaylist('p', [5, 5]) });
      // The first sync fails to set the badge before the token is rejected. An answered
      // registration must then clear it, and an unreachable one must leave it set, now with an
      // empty loading view. The registration runs in the same cycle as the rejected sync, without
      // waiting for a tick.
      const api = new ScriptedApi()
        .onSync(failure(offlineError()), failure(new UnauthorizedDeviceException()))
        .onRegister(step);
      const lines: string[] = [];
      const controller = make(api, storage, { log: (line) => lines.push(line) });
      await controller.start();
      expect(controller.isOffline).toBe(true);
      await controller.syncNow();
      expect(api.calls.map((call) => call.kind)).toEqual(['sync', 'sync', 'register']);
      expect({ state: controller.viewState, code: controller.pairingCode, offline: controller.isOffline }).toEqual(
        after,
      );
      expect(controller.playlist).toBeUndefined();
      expect(stored(storage)).toEqual({ token: undefined, playlist: undefined, name: 'Lobby' });
      expect(lines).toEqual(['player: the server no longer accepts the device token; the device pairs again']);
      expect(vi.getTimerCount()).toBe(1); // the slide timer is gone, the sync timer stays
    },
  );

  it('treats every other error as the server being out of reach', async () => {
    const storage = new MemoryStorage({ token: 'tok' });
    // Even a 403 counts as out of reach. Forgetting the token hangs on the exception type, so an
    // HTTP error of another type leaves the pairing intact.
    const controller = make(new ScriptedApi().onSync(failure(new HttpStatusError('Sync failed: HTTP 403'))), storage);
    await controller.start();
    expect([controller.isOffline, storage.token]).toEqual([true, 'tok']);
  });

  describe('a failing deletion after a rejected token leaves the cycle', () => {
    const diskFull = new Error('ENOSPC: no space left on device');

    it.each(['start', 'updateServerUrl'] as const)('to %s, after notifying', async (caller) => {
      const storage = new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [5]) });
      // `failNext` makes the next call of the named method fail with this error. The deletion is
      // the step that fails here, not the request.
      storage.failNext('clearPlaylistAndToken', diskFull);
      const controller = make(new ScriptedApi().onSync(failure(new UnauthorizedDeviceException())), storage);
      const seen = watch(controller);
      const run = caller === 'start' ? controller.start() : controller.updateServerUrl('http://127.0.0.1:9000');
      // Checked by identity: the caller receives the storage error itself, not a wrapper. A failed
      // deletion is thus told apart from a server out of reach, which would set the badge and let
      // the cycle end normally.
      await expect(run).rejects.toBe(diskFull);
      expect(controller.isSyncing).toBe(false);
      // Through `updateServerUrl` the controller was never started, so the cached playlist was not
      // taken over and the view is still loading. Either way listeners are told before the error
      // leaves, and the badge stays off.
      expect(seen.at(-1)).toEqual({ state: caller === 'start' ? playing : loading, index: 0n, offline: false });
      expect(storage.token).toBe('tok');
    });

    it('to the sync timer, which reports it and keeps running', async () => {
      const errors: unknown[] = [];
      const storage = new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [5]) });
      const api = new ScriptedApi().onSync(
        answer(syncResult({ status: 'ACTIVE', changed: false })),
        failure(new UnauthorizedDeviceException()),
        answer(syncResult({ status: 'IDLE' })),
      );
      const controller = make(api, storage, { onError: (error) => errors.push(error) });
      const seen = watch(controller);
      await controller.start();
      // Set after `start`, so that it strikes the cycle run by the timer. No caller awaits that
      // one, and the error must arrive at `onError` instead.
      storage.failNext('clearPlaylistAndToken', diskFull);
      await vi.advanceTimersByTimeAsync(20_000);
      expect([errors, controller.isSyncing, seen.at(-1)?.state]).toEqual([[diskFull], false, playing]);
      await vi.advanceTimersByTimeAsync(20_000);
      // The failure does not move the timer: the ticks stay at 20,000 and 40,000, and the third
      // cycle reaches idle in the normal way.
      expect(api.calls.map((call) => call.at)).toEqual([0, 20_000, 40_000]);
      expect(controller.viewState).toBe(idle);
    });
  });

  it('keeps a new playlist whose storing failed, and a slide step then finds no slides', async () => {
    let failing = false;
    const faults = new ScriptedFileSystem((operation) => {
      // Only writes fail, and only once `failing` is set, so the setup below can still store the
      // token and the old playlist.
      if (failing && operation.kind === 'write') throw new Error('EIO: i/o error, write');
    });
    const dir = await settingsDir();
    const storage = await dir.open(faults);
    await storage.setDeviceToken('tok');
    await storage.saveCachedPlaylist(webPlaylist('old', [10, 10]));
    failing = true;
    const api = new ScriptedApi().onSync(answer(syncResult({ status: 'ACTIVE', playlist: webPlaylist('new', []) })));
    const controller = make(api, storage);
    const seen = watch(controller);
    await controller.start();
    expect([controller.playlist?.id, controller.isOffline, controller.viewState]).toEqual(['new', true, playing]);
    // The store took its write back; the one media run is the stored playlist's, at start.
    expect([storage.loadCachedPlaylist()?.id, dir.media]).toEqual(['old', ['old']]);
    const notifications = seen.length;
    // The old playlist's slide timer, set for 10 s, still fires, but the held playlist now has no
    // slides, so the step notifies nobody. Stopping at 15 s keeps the 20 s sync tick, which would
    // notify, out of the count.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen.length).toBe(notifications);
    expect(controller.currentItem).toBeUndefined();
  });

  describe('a new playlist whose storing fails still plays', () => {
    const diskFull = new Error('ENOSPC: no space left on device');
    const playlist = webPlaylist('new', [5, 5]);
    const unchanged = answer(syncResult({ status: 'ACTIVE', changed: false }));

    // Each row has its own storage and script, created when the tests are collected, so two tests
    // must not share a row. The last value is the sync period before the new playlist: 5 s on the
    // pairing screen, 20 s while idle.
    it.each([
      [
        'on a first pairing',
        new MemoryStorage(),
        new ScriptedApi()
          .onRegister(
            answer(registerResult({ pairingCode: '123456' })),
            answer(registerResult({ status: 'PAIRED', deviceToken: 'tok' })),
          )
          .onSync(answer(syncResult({ status: 'ACTIVE', playlist })), unchanged),
        5_000,
      ],
      [
        'from idle',
        new MemoryStorage({ token: 'tok' }),
        new ScriptedApi().onSync(
          answer(syncResult({ status: 'IDLE' })),
          answer(syncResult({ status: 'ACTIVE', playlist })),
          unchanged,
        ),
        20_000,
      ],
    ] as const)('%s: slide timer, media run and the playing sync period', async (_, storage, api, firstPeriod) => {
      const controller = make(api, storage);
      await controller.start();
      // Set after the first cycle, so it hits the saving of the new playlist in the second.
      storage.failNext('saveCachedPlaylist', diskFull);
      await vi.advanceTimersByTimeAsync(firstPeriod);
      const failedAt = Date.now();
      expect([controller.viewState, controller.isOffline, controller.playlist?.id]).toEqual([playing, true, 'new']);
      expect(storage.mediaSyncs.map((p) => p.id)).toEqual(['new']);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(controller.currentIndex).toBe(1n);
      await vi.advanceTimersByTimeAsync(15_000);
      // The clock has moved 5 s and then 15 s since the failure. On a first pairing that means a
      // request at 25,000 after the failure at 5,000; had the 5 s pairing period stayed in force,
      // the last one would not fall due by this rule. The unchanged answer then clears the badge.
      expect(api.calls.at(-1)?.at).toBe(failedAt + 20_000);
      expect([controller.viewState, controller.isOffline]).toEqual([playing, false]);
    });
  });

  it('reports a media cache run that rejects without failing the cycle', async () => {
    const errors: unknown[] = [];
    const storage = new MemoryStorage({ token: 'tok' });
    const broken = new Error('EACCES: permission denied, mkdir');
    storage.failNext('syncMediaCache', broken);
    const api = new ScriptedApi().onSync(answer(syncResult({ status: 'ACTIVE', playlist: webPlaylist('p', [5]) })));
    const controller = make(api, storage, { onError: (error) => errors.push(error) });
    await controller.start();
    // The cycle does not wait for the media run, so the rejection gets a moment to reach
    // `onError`.
    await settle();
    expect([controller.viewState, controller.isOffline, errors]).toEqual([playing, false, [broken]]);
  });
});

describe('slide rotation', () => {
  // Returns with the clock at 0 and slide 0 just begun. Because the first cycle never ends, no
  // sync timer exists, and nothing but the slide timer can move the index.
  async function playingCached(playlist: PlaylistPayload) {
    const controller = make(new ScriptedApi(), new MemoryStorage({ token: 'tok', cachedPlaylist: playlist }));
    void controller.start(); // the sync request stays open; only the slide timer runs
    await settle();
    return controller;
  }

  // Durations below 3 s, zero and negative ones included, are raised to 3 s; -(2^63) is the lowest
  // signed 64-bit value. For 0n the index is still 0 at 2,999 ms and 1 at 3,000. The second slide
  // lasts 100 s, so the index cannot come round to 0 within the test.
  it.each([
    [0n, 3],
    [-5n, 3],
    [-(2n ** 63n), 3],
    [1n, 3],
    [2n, 3],
    [3n, 3],
    [10n, 10],
  ])('a slide of %s s is shown for %s s', async (duration, seconds) => {
    const controller = await playingCached(webPlaylist('p', [duration, 100n]));
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(controller.currentIndex).toBe(0n);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.currentIndex).toBe(1n);
  });

  // `setTimeout` takes at most 2^31 - 1 ms, about 24.8 days, and fires almost at once for more, so
  // a long slide has to be waited out in pieces. 30 days are 2,592,000,000 ms and need two of
  // them, 60 days need three.
  it.each([
    ['30 days', 30n * 24n * 3600n],
    ['60 days', 60n * 24n * 3600n],
  ])('a slide of %s waits its full time past the longest single timeout', async (_, seconds) => {
    const controller = await playingCached(webPlaylist('p', [seconds, 5n]));
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(controller.currentIndex).toBe(0n);
    // Goes on to one millisecond before the end. For 30 days that is 2,592,000,000 - 2,147,483,648
    // - 1 = 444,516,351 ms.
    await vi.advanceTimersByTimeAsync(Number(seconds) * 1000 - 2 ** 31 - 1);
    expect(controller.currentIndex).toBe(0n);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.currentIndex).toBe(1n);
  });

  it('an enormous duration never ends the slide early', async () => {
    // 2^62 seconds, turned into milliseconds, exceed both a signed 64-bit integer and the range in
    // which a Number is exact, so careless arithmetic could wrap or yield a short wait.
    const controller = await playingCached(webPlaylist('p', [2n ** 62n, 5n]));
    await vi.advanceTimersByTimeAsync(366 * 24 * 3600 * 1000);
    expect(controller.currentIndex).toBe(0n);
    // The one timer left is the slide's: after a year it is still waiting and has not been given
    // up.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('steps round the playlist, notifying once per step', async () => {
    const controller = await playingCached(webPlaylist('p', [3, 4, 5]));
    const seen = watch(controller);
    // The steps fall at 3, 7, 12 and 15 s, giving 1, 2, back to 0, then 1. The sum ends exactly on
    // the fourth step.
    await vi.advanceTimersByTimeAsync(3_000 + 4_000 + 5_000 + 3_000);
    expect(seen.map((s) => s.index)).toEqual([1n, 2n, 0n, 1n]);
    expect(controller.currentItem?.itemId).toBe('p-1');
  });

  // The index carries over modulo the new length: 4 mod 3 is 1, and 4 mod 7 stays 4. The slide
  // found there starts afresh with its own 9 s.
  it.each([
    { change: 'shrinks 5 -> 3', next: [9, 9, 9], index: 1n },
    { change: 'grows 5 -> 7', next: [9, 9, 9, 9, 9, 9, 9], index: 4n },
  ])('a playlist that $change continues at index $index for its full duration', async ({ next, index }) => {
    const api = new ScriptedApi().onSync(
      answer(syncResult({ status: 'ACTIVE', changed: false })),
      answer(syncResult({ status: 'ACTIVE', playlist: webPlaylist('next', next) })),
    );
    const controller = make(
      api,
      new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('five', [4, 4, 4, 4, 30]) }),
    );
    await controller.start();
    // Four slides of 4 s put the controller on index 4 at 16 s. That slide would last until 46 s,
    // so a step 9 s after the change at 20 s can only come from a restarted slide timer.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(controller.currentIndex).toBe(4n);
    await vi.advanceTimersByTimeAsync(4_000); // the 20 s tick brings the new playlist
    expect([controller.playlist?.id, controller.currentIndex]).toEqual(['next', index]);
    await vi.advanceTimersByTimeAsync(9_000 - 1);
    expect(controller.currentIndex).toBe(index);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.currentIndex).toBe(index + 1n);
  });
});

describe('listeners', () => {
  it('hear the cached takeover, every cycle end and every slide step, nothing else', async () => {
    const api = new ScriptedApi().onSync(
      answer(syncResult({ status: 'ACTIVE', changed: false }), 1_000),
      answer(syncResult({ status: 'ACTIVE', changed: false })),
    );
    const storage = new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [3, 3]) });
    const controller = make(api, storage);
    const seen = watch(controller);
    let heard = 0;
    const counter = () => void heard++;
    controller.addListener(counter);
    const started = controller.start();
    await settle();
    expect(seen.length).toBe(1);
    // While a cycle runs, `syncNow` returns without a request and without a notification.
    await controller.syncNow(); // skipped: a cycle runs
    expect([seen.length, api.calls.length]).toEqual([1, 1]);
    // The cycle waiting for the old address ends (and is heard), the new address's cycle follows.
    await controller.updateServerUrl('http://127.0.0.1:9000/');
    await started;
    // The three notifications are the takeover, the end of the abandoned cycle and the end of the
    // new one.
    expect([seen.length, api.calls.length]).toEqual([3, 2]);
    expect(api.calls[1]).toMatchObject({ serverUrl: 'http://127.0.0.1:9000' });
    await vi.advanceTimersByTimeAsync(1_000); // the old answer comes, and changes nothing
    expect(seen.length).toBe(3);
    // The clock reaches 3 s, where the first slide ends. Neither cycle restarted the slide timer,
    // since both left the playlist unchanged.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.map((s) => s.index)).toEqual([0n, 0n, 0n, 1n]);

    expect(heard).toBe(seen.length);
    controller.removeListener(counter);
    // The second slide step at 6 s reaches the watcher but no longer the removed counter, which
    // stays at 4.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([heard, seen.length]).toEqual([4, 5]);
  });

  it('a listener that throws is reported and stops neither the others nor the cycle', async () => {
    const errors: unknown[] = [];
    const api = new ScriptedApi().onRegister(answer(registerResult()), answer(registerResult()));
    const controller = make(api, new MemoryStorage(), { onError: (error) => errors.push(error) });
    const broken = new Error('render failed');
    // Added before the watcher, so the watcher is reached only if the controller goes on after the
    // exception.
    controller.addListener(() => {
      throw broken;
    });
    const seen = watch(controller);
    await controller.start();
    expect([controller.isSyncing, seen.length, errors]).toEqual([false, 1, [broken]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([api.calls.length, seen.length]).toEqual([2, 2]);
  });
});

describe('dispose', () => {
  it('stops both timers, and a cycle in flight starts no new ones', async () => {
    const api = new ScriptedApi().onSync(
      answer(syncResult({ status: 'ACTIVE', playlist: webPlaylist('n', [5]) }), 1_000),
    );
    const controller = make(api, new MemoryStorage({ token: 'tok', cachedPlaylist: webPlaylist('p', [5]) }));
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(500);
    // Half way through the request. The answer still comes at 1,000 ms and is applied, as the
    // playlist id shows, but it must set neither a slide timer nor a sync timer, which nobody
    // would stop again.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect(controller.playlist?.id).toBe('n');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('across a restart of the real settings', () => {
  /** Pairs as "Hall" and receives a two-slide playlist. */
  async function pairedDevice() {
    // The directory handle is returned too: calling its `open` again gives the state a restarted
    // program would find. The script is used up by the first cycle, so the tests can append
    // further answers to `api`.
    const dir = await settingsDir();
    const storage = await dir.open();
    const playlist = webPlaylist('lobby', [10, 10], { version: 9n, syncSignature: 'sig-9' });
    const api = new ScriptedApi()
      .onRegister(answer(registerResult({ status: 'PAIRED', deviceToken: 'tok-1', deviceName: 'Hall' })))
      .onSync(answer(syncResult({ status: 'ACTIVE', playlist })));
    const controller = make(api, storage);
    await controller.start();
    expect(controller.viewState).toBe(playing);
    return { dir, storage, controller, api, uid: controller.deviceUid };
  }

  it('plays the cached playlist while the first request is still out', async () => {
    const first = await pairedDevice();
    // The old controller goes first, because `open` closes the settings it works on.
    first.controller.dispose();

    const storage = await first.dir.open();
    const api = new ScriptedApi(); // no answer comes
    const controller = make(api, storage);
    const seen = watch(controller);
    void controller.start();
    // With the real settings the way to the first request may include file access, which the fake
    // clock cannot hurry. The request is therefore awaited in real time.
    await vi.waitUntil(() => api.calls.length === 1, { interval: 1, timeout: 5_000 });
    expect([controller.viewState, controller.playlist?.id, controller.deviceName]).toEqual([playing, 'lobby', 'Hall']);
    expect(seen).toEqual([{ state: playing, index: 0n, offline: false }]);
    expect(api.calls[0]).toMatchObject({
      kind: 'sync',
      serverUrl: 'http://127.0.0.1:8090',
      deviceUid: first.uid,
      deviceToken: 'tok-1',
      currentVersion: 9n,
      currentSignature: 'sig-9',
    });
  });

  it.each([
    { how: 'a rejected token', step: failure<SyncResult>(new UnauthorizedDeviceException()), state: unpaired },
    {
      how: 'an UNPAIRED answer',
      step: answer(syncResult({ status: 'UNPAIRED', pairingCode: '654321' })),
      state: unpaired,
    },
  ])('after $how, identifier, address and name stay; token and playlist are gone', async ({ step, state }) => {
    const { dir, storage, controller, api, uid } = await pairedDevice();
    // Written straight to the settings, not through `updateServerUrl`, which would start a cycle
    // of its own. The trailing slash is gone when the address is read back.
    await storage.setServerUrl('http://127.0.0.1:8090/cms/');
    // The registration answer is needed by the rejected-token row, which registers within the same
    // cycle. After an UNPAIRED answer it stays unused, as the code came with the sync itself.
    api.onSync(step).onRegister(answer(registerResult({ pairingCode: '654321' })));
    await controller.syncNow();
    expect([controller.viewState, controller.playlist]).toEqual([state, undefined]);

    const after = await dir.open();
    expect({ uid: after.getOrCreateDeviceUid(), url: after.getServerUrl(), ...stored(after) }).toEqual({
      uid,
      url: 'http://127.0.0.1:8090/cms',
      name: 'Hall',
      token: undefined,
      playlist: undefined,
    });
  });

  it('a new server address keeps token and playlist; the next cycle syncs there', async () => {
    const { dir, controller, api } = await pairedDevice();
    api.onSync(answer(syncResult({ status: 'ACTIVE', changed: false })));
    // Surrounding spaces and the trailing slash are removed before the address is used. Version 9n
    // goes along in the request, so the new server can answer that nothing changed.
    await controller.updateServerUrl('  http://10.0.0.7:8090/  ');
    expect(api.calls.at(-1)).toMatchObject({
      kind: 'sync',
      serverUrl: 'http://10.0.0.7:8090',
      deviceToken: 'tok-1',
      currentVersion: 9n,
    });
    expect([controller.viewState, controller.playlist?.id]).toEqual([playing, 'lobby']);
    expect(stored(await dir.open())).toEqual({ token: 'tok-1', playlist: 'lobby', name: 'Hall' });
  });

  it('names one device in every request when the first start finds the disk full', async () => {
    let full = true;
    const faults = new ScriptedFileSystem((operation) => {
      // The error carries `code` as well as a message, like the errors of Node's file functions,
      // so code that looks at either one recognises it.
      if (full && operation.kind === 'write')
        throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    });
    const dir = await settingsDir();
    const lines: string[] = [];
    const storage = await dir.open(faults, (line) => lines.push(line));
    const api = new ScriptedApi()
      .onRegister(
        answer(registerResult({ pairingCode: '123456' })),
        answer(registerResult({ status: 'PAIRED', deviceToken: 'tok-1' })), // its token cannot be stored
        answer(registerResult({ status: 'PAIRED', deviceToken: 'tok-1' })),
      )
      .onSync(answer(syncResult({ status: 'IDLE' })));
    const controller = make(api, storage);
    await controller.start();
    // Two waits on two clocks: the fake 5 s trigger the pairing-screen tick, then real time passes
    // until the cycle's file writes are done. Checking right after the first wait could find the
    // cycle still running.
    const cycle = async () => {
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitUntil(() => !controller.isSyncing, { interval: 1, timeout: 5_000 });
    };
    await cycle();
    // The server answered, but the token could not be stored, so the cycle counts as failed and
    // the device stays on the 5 s period.
    expect(controller.isOffline).toBe(true);
    full = false;
    await cycle();
    expect(controller.viewState).toBe(idle);

    const uids = new Set(api.calls.map((call) => call.deviceUid));
    // Three registrations and one sync make four requests. The identifier could not be written at
    // first, so a new one drawn per request would appear here as several devices.
    expect([api.calls.length, uids.size]).toEqual([4, 1]);
    // The trouble with the identifier is logged once, not again at each cycle that runs into it.
    expect(lines.filter((line) => line.includes('device identifier'))).toHaveLength(1);
    // Stored with the token: the next run is the same paired device.
    const after = await dir.open();
    expect([after.getOrCreateDeviceUid(), after.getDeviceToken()]).toEqual([controller.deviceUid, 'tok-1']);
    expect(uids).toEqual(new Set([controller.deviceUid]));
  });
});
