/*
 * Runs the video service against host processes that really play, with generated media and a local
 * server. The host starter, the media and the server are made once; the cache, the reports, the
 * log and the service are new for each test. A test acts on the service, waits in Reports for the
 * event it expects, then compares events, log lines and server requests. Whatever service the
 * shared variable holds at the end is disposed, so a test that needs other options must put its
 * own service there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { forkHost, type StartHost } from './host_process';
import { loadLibmpv, MpvUnavailableError } from '../../video-host/libmpv';
import { testHost } from '../../video-host/testing/test_host';
import {
  closedPort,
  makeTestMedia,
  startMediaServer,
  type MediaServer,
  type TestMedia,
} from '../../video-host/testing/test_media';
import { VideoService, VideoUnavailableError, type VideoEvent, type VideoServiceOptions } from './video_service';

/** Everything the service reported, with a way to wait for a particular report. */
class Reports {
  readonly all: VideoEvent[] = [];
  private waiters: Array<() => void> = [];
  /**
   * An arrow property, because it is handed over as a bare callback and still needs its `this`.
   * Taking the whole list out before waking makes each waiter good for one event; a waiter that
   * still lacks its report registers again.
   */
  readonly add = (event: VideoEvent): void => {
    this.all.push(event);
    for (const wake of this.waiters.splice(0)) wake();
  };
  of(id: string, type?: VideoEvent['type']): VideoEvent[] {
    return this.all.filter((e) => e.id === id && (type === undefined || e.type === type));
  }
  /**
   * `count` runs from the start of the test, not from this call: 2 means the second such report so
   * far, and one that has already come is returned at once. An event of another kind or view wakes
   * the loop too, which then waits only for what is left, such as 11 s of 15 after 4 s. On a
   * timeout the error lists what the view did report.
   */
  async waitFor(id: string, type: VideoEvent['type'], count = 1, timeoutMs = 15_000): Promise<VideoEvent> {
    const deadline = Date.now() + timeoutMs;
    while (this.of(id, type).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} #${count} for ${id}; saw ${JSON.stringify(this.of(id))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          // Without this the timer would stay pending for the rest of the time limit after the
          // event had come.
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.of(id, type)[count - 1]!;
  }
}

let startHost: StartHost;
let media: TestMedia;
let server: MediaServer;
let cache: Map<string, string>;
let reports: Reports;
let service: VideoService;
let logged: string[];
let openFailures: Array<[string, string]>;
const display = { name: 'display' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces the test's service by one with these options. */
async function serviceWith(options: Partial<VideoServiceOptions>): Promise<VideoService> {
  // The old service goes first, so that its host and its late reports do not mix with those of the
  // new one.
  await service.dispose();
  // Assigned before start-up is awaited: if started() rejects, the caller gets the error and
  // afterEach still disposes this service. The given options come last and so replace the
  // defaults, `startHost` and `output` included.
  service = new VideoService({
    startHost,
    output: 'none',
    getCachedMediaPath: (url) => cache.get(url),
    onEvent: reports.add,
    log: (line) => logged.push(line),
    onOpenFailed: (url, source) => openFailures.push([url, source]),
    ...options,
  });
  await service.started();
  return service;
}

/** Waits until `test` holds, polling. */
async function until(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause, and one that comes true during the last sleep still counts.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

beforeAll(async () => {
  startHost = await testHost();
  media = await makeTestMedia();
  // The two sets name routes that the server treats specially: one is used below as a download cut
  // short, the other as a stream whose video stops moving. Both serve otherwise good clips.
  server = await startMediaServer(
    { '/a.mp4': media.clip, '/b.mp4': media.other, '/cut.mp4': media.clip, '/stall.mp4': media.other },
    new Set(['/cut.mp4']),
    new Set(['/stall.mp4']),
  );
});
afterAll(async () => {
  // Optional, because a failure in beforeAll can leave either of them unset, and a second error
  // here would only cloud the first.
  await server?.close();
  await media?.remove();
});

beforeEach(() => {
  cache = new Map();
  reports = new Reports();
  logged = [];
  openFailures = [];
  // The server outlives each test, so its list is emptied in place; otherwise a request from an
  // earlier test would count as network use in this one.
  server.requests.length = 0;
  // Start-up is not awaited here, so the tests also cover views that are created and opened before
  // the host is ready.
  service = new VideoService({
    startHost,
    output: 'none',
    getCachedMediaPath: (url) => cache.get(url),
    onEvent: reports.add,
    log: (line) => logged.push(line),
    onOpenFailed: (url, source) => openFailures.push([url, source]),
  });
});
afterEach(async () => {
  // Some tests have disposed the service themselves by now, so dispose has to bear a second call.
  await service.dispose();
});

describe('loadLibmpv', () => {
  it('names the package to install in one line when the library is missing', () => {
    let error: unknown;
    try {
      loadLibmpv('libmpv-absent.so.9');
    } catch (e) {
      error = e;
    }
    // Had nothing been thrown, `error` would still be undefined and this check would fail.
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
    // Checked both ways: no request at all with a copy, at least one without.
    expect(server.requests.length > 0).toBe(!cached);
  });

  it('repeats the media without end, in one player, without opening it again', async () => {
    // Names under .test do not resolve, so a first frame can only have come from the cached file.
    // Other tests below use the same kind of address for that reason.
    cache.set('http://cms.test/a.mp4', media.clip);
    service.create('v', display);
    await service.open('v', 'http://cms.test/a.mp4');
    await reports.waitFor('v', 'first-frame');
    // Two rounds rather than one, to show that the repeat itself repeats; the single 'opened' then
    // shows that it was not done by loading the file again.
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
    // The second first frame counted from the start of the test, that is, the one of the new
    // address.
    await reports.waitFor('v', 'first-frame', 2);
    expect(reports.of('v', 'opened').map((e) => (e as { source: string }).source)).toEqual([
      media.clip,
      `${server.base}/b.mp4`,
    ]);
    expect(server.requests).toContain('/b.mp4');
    expect(service.size).toBe(1);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `media`.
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
    // A refusal is reported by the time open settles, but a wrong opening could show up later;
    // this gives it time to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports.of('v').filter((e) => e.type === 'opened' || e.type === 'loaded')).toEqual([]);
  });
});

describe('VideoService bad media', () => {
  // The last column says whether a 'failed' report is awaited. The cut download is not held to
  // one, so that case waits for a fixed time and then goes on to the same checks.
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
    if (fails) await reports.waitFor('v', 'failed');
    else await new Promise((resolve) => setTimeout(resolve, 1500));
    // The player still answers: it takes another media.
    cache.set('http://cms.test/good.mp4', media.clip);
    await service.open('v', 'http://cms.test/good.mp4');
    // Asks for one load more than those reported so far, since the cut download may have loaded
    // before it broke off.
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
    // Ownership goes by the display object given to create. View c belongs to another one and must
    // not merely stay counted but still be able to play, which the rest of the test shows.
    await service.releaseOwnedBy(display);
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
    // Neither call is awaited before the next, so the release arrives while the open is still
    // under way. The only event may be 'released': an 'opened' would mean that a player was loaded
    // for a view already gone.
    const opening = service.open('v', 'http://cms.test/a.mp4');
    const releasing = service.release('v');
    await Promise.all([opening, releasing]);
    expect(reports.of('v').map((e) => e.type)).toEqual(['released']);
    // The id is unknown by now; both calls must settle without an event, which leaves the total at
    // one.
    await service.open('v', 'http://cms.test/a.mp4');
    await service.release('v');
    expect(reports.all).toHaveLength(1);
  });

  it('gives an id that is made again to the newer view', async () => {
    service.create('v', display);
    const newer = { name: 'reloaded page' };
    service.create('v', newer);
    await reports.waitFor('v', 'released');
    expect(service.size).toBe(1);
    // The older owner no longer holds the id. If its departure released by id alone, the reloaded
    // page would lose its video here.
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
    // The first 'paused' report, with false, comes from the start of play; the second, with true,
    // is the one that hiding causes.
    await reports.waitFor('shown', 'paused', 2);
    service.create('later', display);
    await service.open('later', 'http://cms.test/a.mp4');
    await reports.waitFor('later', 'loaded');
    service.setHidden(false);
    await reports.waitFor('later', 'paused', 2);
    // Time for a mistaken resume of the first video to be reported before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const pauses = (id: string) => reports.of(id, 'paused').map((e) => (e as { paused: boolean }).paused);
    expect(pauses('shown')).toEqual([false, true]);
    // The opposite order from the other view: this one was made while hidden, so it begins paused
    // and is let go on return.
    expect(pauses('later')).toEqual([true, false]);
  });

  it('dispose releases every player and makes no more', async () => {
    service.create('a', display);
    service.create('b', display);
    await service.dispose();
    expect(service.size).toBe(0);
    expect(reports.all.filter((e) => e.type === 'released')).toHaveLength(2);
    // A create after dispose is ignored without an error, and no view is counted for it.
    service.create('c', display);
    expect(service.size).toBe(0);
  });
});

describe('VideoService failed sources', () => {
  it.each([
    {
      name: 'a cached copy that does not play is played from the network this time',
      cached: true,
      path: '/a.mp4',
      // The order matters: the broken copy is tried first, then the address itself, within one and
      // the same view.
      sources: (url: string) => [media.broken, url],
      reported: ['cache'],
      plays: true,
      logs: [/cached copy of .* does not play/],
    },
    {
      name: 'an address that fails from the network is reported as a network failure',
      cached: false,
      path: '/missing.mp4',
      sources: (url: string) => [url],
      reported: ['network'],
      plays: false,
      logs: [/^video: http:.*\/missing\.mp4 does not play/],
    },
    {
      name: 'a damaged copy of an address that fails too is reported twice, once each',
      cached: true,
      path: '/missing.mp4',
      sources: (url: string) => [media.broken, url],
      reported: ['cache', 'network'],
      plays: false,
      logs: [/cached copy of .* does not play/, /^video: http:.*\/missing\.mp4 does not play/],
    },
  ])('$name', async ({ cached, path, sources, reported, plays, logs }) => {
    const url = `${server.base}${path}`;
    if (cached) cache.set(url, media.broken);
    // Two views in turn with the same address: the second must try the sources afresh, while the
    // log stays as it was after the first.
    for (const id of ['first', 'again']) {
      await service.prepare(id, display, url);
      if (plays) await reports.waitFor(id, 'first-frame');
      else await reports.waitFor(id, 'failed', reported.length);
      expect(reports.of(id, 'opened').map((e) => (e as { source: string }).source)).toEqual(sources(url));
      await service.release(id);
    }
    // Each view reports its own failures; the log says each once for the address.
    expect(openFailures).toEqual([...reported, ...reported].map((source) => [url, source]));
    expect(logged).toEqual(logs.map((line) => expect.stringMatching(line)));
    for (const line of logged) expect(line).toContain(url);
  });
});

describe('VideoService prepared players', () => {
  const url = 'http://cms.test/a.mp4';
  const pausesOf = (id: string) => reports.of(id, 'paused').map((e) => (e as { paused: boolean }).paused);

  // `pauses` is the whole list of pause states for the view, the first true being the held first
  // frame. A false may follow only where the view was shown and the page is visible.
  it.each([
    {
      name: 'shown: plays from its first frame',
      act: async () => service.show('next'),
      plays: true,
      pauses: [true, false],
    },
    {
      name: 'shown while the page is hidden: waits paused until it shows again',
      act: async () => {
        service.setHidden(true);
        service.show('next');
        await sleep(500);
        // Showing the view does not override the hidden page: half a second later there is still
        // no report beyond the first pause.
        expect(pausesOf('next')).toEqual([true]);
        service.setHidden(false);
      },
      plays: true,
      pauses: [true, false],
    },
    {
      name: 'the page hidden and shown again before it was shown: stays prepared',
      // Coming back from hidden must resume just what was shown before; a prepared player resumed
      // here would play unseen.
      act: async () => {
        service.setHidden(true);
        service.setHidden(false);
      },
      plays: false,
      pauses: [true],
    },
    {
      name: 'released before it was shown: never plays',
      act: async () => {
        await service.release('next');
        expect(service.size).toBe(0);
      },
      plays: false,
      pauses: [true],
    },
  ])('opened paused on its first frame, then $name', async ({ act, plays, pauses }) => {
    cache.set(url, media.clip);
    await service.prepare('next', display, url);
    await reports.waitFor('next', 'first-frame');
    // Held on that frame: a 2 s clip that played would have come round by now.
    await sleep(2500);
    expect(reports.of('next', 'looped')).toEqual([]);
    await act();
    if (plays) await reports.waitFor('next', 'looped');
    else await sleep(2500);
    expect(reports.of('next', 'looped').length > 0).toBe(plays);
    expect(pausesOf('next')).toEqual(pauses);
    // Still the one opening from prepare: showing the view resumes its player instead of loading
    // the file a second time.
    expect(reports.of('next', 'opened')).toHaveLength(1);
  });

  it('a display that goes away takes its prepared player too; show of an id it does not hold does nothing', async () => {
    cache.set(url, media.clip);
    await service.prepare('next', display, url);
    service.show('unknown');
    await service.releaseOwnedBy(display);
    expect(reports.of('next', 'released')).toHaveLength(1);
    expect(service.size).toBe(0);
  });
});

describe('VideoService host process', () => {
  const url = 'http://cms.test/a.mp4';

  it.each([
    ['once what it waits for settles', false],
    ['at the first player made before then', true],
  ])('held at its first start, starts %s', async (_, early) => {
    let starts = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // serviceWith is not used here because it awaits started(), which cannot settle while the
    // first start is held.
    await service.dispose();
    service = new VideoService({
      // The comma expression counts the start and then passes it on, so a second host would be
      // noticed even if it ended quickly.
      startHost: (options, handlers) => (starts++, startHost(options, handlers)),
      output: 'none',
      getCachedMediaPath: (name) => cache.get(name),
      onEvent: reports.add,
      log: (line) => logged.push(line),
      firstStartAfter: held,
    });
    await sleep(300);
    expect([starts, service.hostPid]).toEqual([0, undefined]);
    // A view asks for the host before the hold is over. The hold still settles further down, and
    // that must not start a second host beside the running one.
    if (early) service.create('v', display);
    else release();
    await service.started();
    release();
    await sleep(100);
    expect(starts).toBe(1);
    expect(service.hostPid).toBeGreaterThan(0);
    expect(logged).toEqual([]);
  });

  it('a host that is killed mid-video is started again with the same players, in the same state', async () => {
    cache.set(url, media.clip);
    service.create('on-screen', display);
    await service.open('on-screen', url);
    await service.prepare('next', display, url);
    service.setOffline(true);
    await reports.waitFor('on-screen', 'first-frame');
    await reports.waitFor('next', 'first-frame');
    const first = service.hostPid!;

    // The signal comes from outside the service, so the service learns of it only through the
    // process's exit and must treat it as a fault, unlike an end it asked for.
    process.kill(first, 'SIGKILL');
    // Both views must show a first frame again, which takes a new player for each in the new host.
    await reports.waitFor('on-screen', 'first-frame', 2);
    await reports.waitFor('next', 'first-frame', 2);
    expect(service.hostPid).not.toBe(first);
    expect(reports.of('on-screen', 'recreated')).toEqual([{ type: 'recreated', id: 'on-screen', reason: 'host' }]);
    expect(logged).toEqual([
      expect.stringMatching(/^video: the video host ended \(signal SIGKILL\); starting it again/),
      'video: the video host runs again',
    ]);
    // The shown one plays on; the prepared one still waits on its first frame.
    await reports.waitFor('on-screen', 'looped');
    await sleep(1000);
    // The prepared view has had its new first frame and at least another second: a looped report
    // would mean that it was made again as a playing view.
    expect(reports.of('next', 'looped')).toEqual([]);
    await service.release('on-screen');
    await service.release('next');
    expect(service.size).toBe(0);
  });

  it('a host that stops answering is ended and replaced', async () => {
    await serviceWith({ timing: { pingMs: 100, pingTimeoutMs: 800 } });
    cache.set(url, media.clip);
    service.create('v', display);
    await service.open('v', url);
    await reports.waitFor('v', 'first-frame');
    const stuck = service.hostPid!;
    // A stopped process still exists but runs nothing, so there is no exit to react to and only
    // the missing pongs give it away. With a tick every 100 ms and a limit of 800, it is caught
    // about 900 ms after its last answer.
    process.kill(stuck, 'SIGSTOP');
    await reports.waitFor('v', 'recreated');
    await reports.waitFor('v', 'first-frame', 2);
    // Ending it and its end are one change of state.
    expect(logged).toEqual(['video: the video host stopped answering; ending it', 'video: the video host runs again']);
    // The replacement alone does not prove that the old process went; a host left stopped would
    // keep its memory.
    await until(() => !isAlive(stuck), 'the stuck host to be gone');
  });

  it.each([
    ['a day forward', 86_400_000],
    ['an hour back', -3_600_000],
  ])('the wall clock set %s: the host is left alone, and one that hangs after is still caught', async (_, step) => {
    await serviceWith({ timing: { pingMs: 100, pingTimeoutMs: 800 } });
    cache.set(url, media.clip);
    service.create('v', display);
    await service.open('v', url);
    await reports.waitFor('v', 'first-frame');
    const host = service.hostPid!;
    try {
      // Fake timers are off, so this changes Date alone, while timeouts and the host run on in
      // real time. Measured by Date, the step forward would look like 86,400,000 ms of silence
      // against a limit of 800.
      vi.setSystemTime(Date.now() + step);
      await sleep(1500);
      expect(service.hostPid).toBe(host);
      expect(logged).toEqual([]);
      // The second half is for the step back: a silence measured by Date would be negative for an
      // hour, and a hung host would go unnoticed that long.
      process.kill(host, 'SIGSTOP');
      await reports.waitFor('v', 'recreated', 1, 5000);
      expect(logged[0]).toBe('video: the video host stopped answering; ending it');
    } finally {
      // In a finally block, so that a failed check does not leave later tests with the moved
      // clock.
      vi.useRealTimers();
    }
  });

  it("a pause of the runtime's own loop is not held against the host", async () => {
    await serviceWith({ timing: { pingMs: 100, pingTimeoutMs: 800 } });
    cache.set(url, media.clip);
    service.create('v', display);
    await service.open('v', url);
    await reports.waitFor('v', 'first-frame');
    const host = service.hostPid!;
    // This loop stands still three times as long as the host may stay silent; the host answers
    // all along, into a channel nobody reads meanwhile.
    const until = performance.now() + 2500;
    // A busy loop on purpose: an awaited sleep would let pings and pongs through. The next tick
    // finds a gap of about 2500 ms, more than 100 + 1000, and so gives the host a fresh deadline
    // instead of ending it.
    while (performance.now() < until);
    // Longer than the 800 ms limit, so a host wrongly held to be silent would be ended before the
    // checks.
    await sleep(1000);
    expect(service.hostPid).toBe(host);
    expect(reports.of('v', 'recreated')).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a video that stops moving while it should play gets a new player', async () => {
    await serviceWith({ timing: { stallMs: 1500 } });
    service.create('v', display);
    await service.open('v', `${server.base}/stall.mp4`);
    await reports.waitFor('v', 'recreated', 1, 20_000);
    expect(reports.of('v', 'recreated')[0]).toEqual({ type: 'recreated', id: 'v', reason: 'stalled' });
    expect(logged).toEqual([expect.stringContaining('stopped moving')]);
    // A paused video does not move either, and is left alone.
    cache.set(url, media.clip);
    service.create('paused', display);
    await service.open('paused', url);
    await reports.waitFor('paused', 'first-frame');
    service.setHidden(true);
    // Well past the 1500 ms after which a playing video that does not move would be given a new
    // player.
    await sleep(2500);
    expect(reports.of('paused', 'recreated')).toEqual([]);
  });

  it('with no video for a while the host ends, quietly, and a new one plays the next video', async () => {
    await serviceWith({ timing: { idleStopMs: 300 } });
    // Never used since start-up: it goes too.
    const first = service.hostPid!;
    // Both are checked because hostPid goes undefined as soon as the service drops the host, which
    // says nothing about whether the process itself has ended.
    await until(() => service.hostPid === undefined && !isAlive(first), 'the unused host to end');
    cache.set(url, media.clip);
    await service.prepare('v', display, url);
    await reports.waitFor('v', 'first-frame');
    const used = service.hostPid!;
    expect(used).not.toBe(first);
    service.show('v');
    // A full round takes far longer than the 300 ms idle limit, so this also shows that a view in
    // use keeps the host running.
    await reports.waitFor('v', 'looped');
    await service.release('v');
    await until(() => service.hostPid === undefined && !isAlive(used), 'the used host to end');
    // Twice the idle limit: an end that was asked for must not be taken for a crash and followed
    // by a new start.
    await sleep(600);
    expect(service.hostPid).toBeUndefined();
    service.create('w', display);
    await service.open('w', url);
    await reports.waitFor('w', 'first-frame');
    expect(service.hostPid).not.toBe(used);
    expect(logged).toEqual([]);
  });

  it('a host that dies at every start: a line when it starts failing and one at the cap, views kept, start-up not held', async () => {
    const dying = join(media.dir, 'dying_host.mjs');
    // Each start appends one character, so the length of this file is the number of starts,
    // counted by the host itself.
    const tries = join(media.dir, 'dying_host.tries');
    // Library noise on its standard error is no cause: its exit code is.
    await writeFile(
      dying,
      `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(tries)}, 'x');\nprocess.stderr.write('noise\\nboom\\n', () => process.exit(7));\n`,
    );
    await writeFile(tries, '');
    // This returns although no host ever gets ready: an early exit without a stated fatal reason
    // lets start-up go through and leaves the retries to the background.
    await serviceWith({ startHost: forkHost(dying), timing: { firstRetryMs: 20, maxRetryMs: 80 } });
    service.create('v', display);
    await service.open('v', url);
    // Eight starts have seven waits between them: 20, 40 and then 80 ms five times. The cap is
    // reached at the third failure, so several failures after it must have added no line.
    await until(() => readFileSync(tries, 'utf8').length >= 8, 'eight tries');
    expect(logged).toEqual([
      'video: the video host ended (exit code 7); starting it again in 20 ms',
      'video: the video host still fails (ended (exit code 7)); trying again every 80 ms',
    ]);
    expect(service.size).toBe(1);
    await service.dispose();
    const after = logged.length;
    // Longer than the 80 ms cap, so a retry left pending by dispose would have had time to run and
    // log.
    await sleep(300);
    expect(logged.length).toBe(after);
  });

  it.each([
    [
      'no DISPLAY, only a Wayland compositor',
      { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0' },
      /DISPLAY is not set, only WAYLAND_DISPLAY.*xwayland/,
    ],
    ['an X display that does not answer', { DISPLAY: ':219', WAYLAND_DISPLAY: undefined }, /cannot open DISPLAY=:219/],
  ])('video windows with %s: start-up is refused with one line naming it', async (_, env, message) => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    for (const [name, value] of Object.entries(env)) {
      // Setting a variable in process.env to undefined would store the text 'undefined', so a
      // variable meant to be absent has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    let refused: unknown;
    try {
      // The host takes its environment from this process when it is forked, so the changed
      // variables must stay in place until start-up has settled; the finally block puts them back
      // either way.
      await serviceWith({ output: 'window' });
    } catch (error) {
      refused = error;
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    expect(refused).toBeInstanceOf(VideoUnavailableError);
    expect((refused as Error).message).toMatch(message);
    expect((refused as Error).message).not.toContain('\n');
  });
});

/**
 * Signal 0 delivers nothing and throws when the process does not exist. A process that has ended
 * but was not yet reaped still accepts it, so the state after the bracketed name in /proc is read
 * as well: Z counts as gone. The catch also covers a process that vanishes between the two steps.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}
