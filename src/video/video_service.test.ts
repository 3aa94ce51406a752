/*
 * Runs the video service with a loaded libmpv, generated media files and a local HTTP server, and
 * judges it by the events it reports. The engine, the media and the server are shared by the
 * tests, while the cache map, the event record and the service are made anew for each one. A test
 * typically fills the cache map, calls the service, waits until a given event has been reported
 * and then checks the record.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadLibmpv, MpvUnavailableError } from './libmpv';
import { closedPort, makeTestMedia, startMediaServer, type MediaServer, type TestMedia } from './testing/test_media';
import { loadMediaEngine, VideoService, type VideoEvent } from './video_service';

/** Everything the service reported, with a way to wait for a particular report. */
class Reports {
  readonly all: VideoEvent[] = [];
  private waiters: Array<() => void> = [];
  /**
   * An arrow field, so it keeps its `this` when handed over bare as the service's onEvent.
   */
  readonly add = (event: VideoEvent): void => {
    this.all.push(event);
    // Any event wakes all waiters, whatever they wait for; each then checks its own condition
    // again and queues anew if it is not met. Taking the list out first keeps a waiter from being
    // woken twice.
    for (const wake of this.waiters.splice(0)) wake();
  };
  of(id: string, type?: VideoEvent['type']): VideoEvent[] {
    return this.all.filter((e) => e.id === id && (type === undefined || e.type === type));
  }
  /**
   * Counts from the start of the test, not from the call: an event already recorded satisfies it
   * at once. To await a second first-frame, pass 2, since 1 would return the earlier one.
   */
  async waitFor(id: string, type: VideoEvent['type'], count = 1, timeoutMs = 15_000): Promise<VideoEvent> {
    const deadline = Date.now() + timeoutMs;
    while (this.of(id, type).length < count) {
      // Worked out again on each round, so unrelated events do not extend the limit: woken after 4
      // s of the default 15 s, the next wait lasts at most 11 s.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} #${count} for ${id}; saw ${JSON.stringify(this.of(id))}`);
      await new Promise<void>((resolve) => {
        // The timeout resolves instead of rejecting; the loop then finds no time left and throws
        // the error that lists what was seen.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.of(id, type)[count - 1]!;
  }
}

const engine = loadMediaEngine();
let media: TestMedia;
let server: MediaServer;
let cache: Map<string, string>;
let reports: Reports;
let service: VideoService;
/**
 * Owners are compared by identity, so the name is only a label and another object with the same
 * name would be another owner.
 */
const display = { name: 'display' };

beforeAll(async () => {
  media = await makeTestMedia();
  server = await startMediaServer(
    { '/a.mp4': media.clip, '/b.mp4': media.other, '/cut.mp4': media.clip },
    new Set(['/cut.mp4']),
  );
});
afterAll(async () => {
  // If the setup failed midway these are still undefined, and the optional calls keep the teardown
  // from adding a second error.
  await server?.close();
  await media?.remove();
});

beforeEach(() => {
  cache = new Map();
  reports = new Reports();
  // The server outlives each test, so requests of the previous one would otherwise count in this
  // one.
  server.requests.length = 0;
  service = new VideoService({
    engine,
    output: 'none',
    // Reads the variable at each call, so entries a test adds after the service was made are
    // found.
    getCachedMediaPath: (url) => cache.get(url),
    onEvent: reports.add,
  });
});
afterEach(async () => {
  await service.dispose();
});

describe('loadMediaEngine', () => {
  it('loads libmpv, and names the package to install in one line when the library is missing', () => {
    expect(engine.apiVersion).toMatch(/^2\.\d+$/);
    let error: unknown;
    try {
      loadLibmpv('libmpv-absent.so.9');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MpvUnavailableError);
    expect((error as Error).message).toContain('libmpv2');
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('VideoService sources', () => {
  it.each([
    ['a cached copy is played from the file, and the network is never asked', true],
    ['without a copy the address is streamed', false],
  ])('%s', async (_, cached) => {
    const url = `${server.base}/a.mp4`;
    if (cached) cache.set(url, media.clip);
    service.create('v', display);
    await service.open('v', url);
    await reports.waitFor('v', 'first-frame');
    expect(reports.of('v', 'opened')).toEqual([{ type: 'opened', id: 'v', source: cached ? media.clip : url, cached }]);
    // Checked after the first frame: by then a streamed clip must have been requested, and a
    // cached one must not.
    expect(server.requests.length > 0).toBe(!cached);
  });

  it('repeats the media without end, in one player, without opening it again', async () => {
    cache.set('http://cms.test/a.mp4', media.clip);
    service.create('v', display);
    await service.open('v', 'http://cms.test/a.mp4');
    await reports.waitFor('v', 'first-frame');
    await reports.waitFor('v', 'looped', 2);
    expect(reports.of('v', 'opened')).toHaveLength(1);
    expect(reports.of('v', 'failed')).toEqual([]);
  });

  it('replaces the media in the same player when given a new address', async () => {
    cache.set('http://cms.test/a.mp4', media.clip);
    service.create('v', display);
    await service.open('v', 'http://cms.test/a.mp4');
    await reports.waitFor('v', 'first-frame');
    await service.open('v', `${server.base}/b.mp4`);
    // The first media already accounts for one first-frame, so the replacement's is the second.
    await reports.waitFor('v', 'first-frame', 2);
    expect(reports.of('v', 'opened').map((e) => (e as { source: string }).source)).toEqual([
      media.clip,
      `${server.base}/b.mp4`,
    ]);
    expect(server.requests).toContain('/b.mp4');
    expect(service.size).toBe(1);
  });

  // The addresses are functions because this table is built before beforeAll has assigned `media`.
  // The plain path names a clip that does play, so its refusal comes from the form of the address
  // and not from a failure to open.
  it.each([
    ['a file address', () => `file://${media.clip}`],
    ['an ftp address', () => 'ftp://127.0.0.1/a.mp4'],
    ['a plain path that is not a cached copy', () => media.clip],
    ['another player scheme', () => 'lavfi://testsrc'],
    ['the empty text', () => ''],
  ])('refuses %s: nothing is opened', async (_, url) => {
    service.create('v', display);
    await service.open('v', url());
    expect(reports.of('v', 'refused')).toEqual([{ type: 'refused', id: 'v', url: url() }]);
    // An event that must not come cannot be awaited, so a stray open gets 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports.of('v').filter((e) => e.type === 'opened' || e.type === 'loaded')).toEqual([]);
  });
});

describe('VideoService bad media', () => {
  it.each([
    [
      'a cached file that is not media',
      async () => {
        cache.set('http://cms.test/x.mp4', media.broken);
        return 'http://cms.test/x.mp4';
      },
      true,
    ],
    ['an unreachable address', async () => `http://127.0.0.1:${await closedPort()}/a.mp4`, true],
    ['a missing file on the server', async () => `${server.base}/missing.mp4`, true],
    ['a download cut short', async () => `${server.base}/cut.mp4`, false],
  ])('%s: no crash, and the player is still released', async (_, source, fails) => {
    service.create('v', display);
    await service.open('v', await source());
    // The shortened download is not required to report a failure; it just gets 1.5 s to run into
    // its end.
    if (fails) await reports.waitFor('v', 'failed');
    else await new Promise((resolve) => setTimeout(resolve, 1500));
    // The player still answers: it takes another media.
    cache.set('http://cms.test/good.mp4', media.clip);
    await service.open('v', 'http://cms.test/good.mp4');
    // The bad source may have reported a load of its own, so the target is relative: with one
    // recorded so far, it waits for the second.
    await reports.waitFor('v', 'loaded', reports.of('v', 'loaded').length + 1);
    await service.release('v');
    expect(reports.of('v', 'released')).toHaveLength(1);
    expect(service.size).toBe(0);
  });
});

describe('VideoService lifecycle', () => {
  it('releases only the players of a display that went away', async () => {
    const other = { name: 'other display' };
    service.create('a', display);
    service.create('b', display);
    service.create('c', other);
    await service.releaseOwnedBy(display);
    // No wait is needed, as releaseOwnedBy resolves only after its players are reported released.
    // Sorting makes the check independent of the order in which they went.
    expect(
      reports.all
        .filter((e) => e.type === 'released')
        .map((e) => e.id)
        .sort(),
    ).toEqual(['a', 'b']);
    expect(service.size).toBe(1);
    cache.set('http://cms.test/a.mp4', media.clip);
    await service.open('c', 'http://cms.test/a.mp4');
    await reports.waitFor('c', 'first-frame');
  });

  it('drops an open that release overtook, and ignores ids it does not hold', async () => {
    cache.set('http://cms.test/a.mp4', media.clip);
    service.create('v', display);
    // Deliberately not awaited, so that the release is issued while the open may still be under
    // way. Both promises must settle, and no opened event may follow for a view already gone.
    const opening = service.open('v', 'http://cms.test/a.mp4');
    const releasing = service.release('v');
    await Promise.all([opening, releasing]);
    expect(reports.of('v').map((e) => e.type)).toEqual(['released']);
    await service.open('v', 'http://cms.test/a.mp4');
    await service.release('v');
    // Still the one release from before: calls for an unknown id resolve without reporting
    // anything.
    expect(reports.all).toHaveLength(1);
  });

  it('gives an id that is made again to the newer view', async () => {
    service.create('v', display);
    const newer = { name: 'reloaded page' };
    service.create('v', newer);
    await reports.waitFor('v', 'released');
    expect(service.size).toBe(1);
    // The id now belongs to the newer owner, so the old page's late departure must not take the
    // new player with it.
    await service.releaseOwnedBy(display);
    expect(service.size).toBe(1);
    await service.releaseOwnedBy(newer);
    expect(service.size).toBe(0);
  });

  it('pauses playing videos when hidden and leaves them paused; a video made while hidden starts on return', async () => {
    cache.set('http://cms.test/a.mp4', media.clip);
    service.create('shown', display);
    await service.open('shown', 'http://cms.test/a.mp4');
    await reports.waitFor('shown', 'first-frame');

    service.setHidden(true);
    // The first paused report is the false of playback starting; the second is the true caused by
    // hiding.
    await reports.waitFor('shown', 'paused', 2);
    service.create('later', display);
    await service.open('later', 'http://cms.test/a.mp4');
    await reports.waitFor('later', 'loaded');
    service.setHidden(false);
    await reports.waitFor('later', 'paused', 2);
    // Leaves time for a wrong resume of 'shown' to be reported, which would add a third entry to
    // its list.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const pauses = (id: string) => reports.of(id, 'paused').map((e) => (e as { paused: boolean }).paused);
    expect(pauses('shown')).toEqual([false, true]);
    expect(pauses('later')).toEqual([true, false]);
  });

  it('dispose releases every player and makes no more', async () => {
    service.create('a', display);
    service.create('b', display);
    await service.dispose();
    expect(service.size).toBe(0);
    expect(reports.all.filter((e) => e.type === 'released')).toHaveLength(2);
    // Ignored silently rather than thrown, so a late request during shutdown does no harm.
    service.create('c', display);
    expect(service.size).toBe(0);
  });
});
