// The video service's rules for damaged and unplayable sources, over a scripted host that answers
// like the real one: which source each player is told to open, what is logged, what is reported.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostListeners, StartHost } from './host_process';
import type { FromHost, ToHost } from '../../shared/host_protocol';
import { VideoService, type VideoEvent } from './video_service';

/**
 * Stands in for a host process: it keeps what it was sent and answers within the test's own
 * process, so a test can read the order of messages and raise a stall at a chosen moment.
 */
class ScriptedHost {
  readonly sent: ToHost[] = [];
  listeners!: HostListeners;
  readonly start: StartHost = (_settings, listeners) => {
    this.listeners = listeners;
    // Ready comes in a microtask, so the caller already has the channel when it is told that the
    // host can take players.
    queueMicrotask(() => this.tell({ type: 'ready', apiVersion: 'test' }));
    return {
      pid: 1,
      send: (message) => {
        this.sent.push(message);
        // Answered before send returns: the service hears of the opening while it is still inside
        // its own call.
        if (message.type === 'open') this.tell({ type: 'player', player: message.player, event: 'opened' });
        if (message.type === 'release') this.tell({ type: 'player', player: message.player, event: 'released' });
      },
      close: () => this.listeners.onExit('ended'),
      kill: () => this.listeners.onExit('killed'),
    };
  };
  tell(message: FromHost): void {
    this.listeners.onMessage(message);
  }
  /** The sources opened so far, by player. */
  opens(): Array<[number, string]> {
    // Replacements are listed as well as first opens, in the order they were sent; other messages
    // give an empty array, which flatMap drops.
    return this.sent.flatMap((m) => (m.type === 'open' ? [[m.player, m.source] as [number, string]] : []));
  }
}

const URL_A = 'http://cms.test/a.mp4';
const COPY_A = '/media/0123456789abcdef01234567.mp4';
const owner = {};
let host: ScriptedHost;
let service: VideoService;
let logged: string[];
let events: VideoEvent[];
let dropped: Array<[string, string]>;
let cache: Map<string, string>;

beforeEach(async () => {
  host = new ScriptedHost();
  logged = [];
  events = [];
  dropped = [];
  // The cache knows this one address from the start. A test that wants the network clears the map,
  // and the one with a long cached address adds its own entry.
  cache = new Map([[URL_A, COPY_A]]);
  service = new VideoService({
    output: 'none',
    startHost: host.start,
    getCachedMediaPath: (url) => cache.get(url),
    onOpenFailed: (url, source) => dropped.push([url, source]),
    onEvent: (event) => events.push(event),
    log: (line) => logged.push(line),
  });
  await service.started();
});
afterEach(() => service.dispose());

const stall = (player: number) => host.tell({ type: 'player', player, event: 'stalled' });
/**
 * Read anew for each stall, so that the report names the player that opened last, even after one
 * was made again.
 */
const lastOpen = () => host.opens().at(-1)!;

describe('a cached copy that stops moving', () => {
  it('is played from the copy again the first time, and dropped for the network when it does it again', async () => {
    service.create('first', owner);
    await service.open('first', URL_A);
    stall(lastOpen()[0]);
    // Made again from the same copy: one stall may be the machine's, not the file's.
    expect(lastOpen()[1]).toBe(COPY_A);
    expect(dropped).toEqual([]);
    await service.release('first');

    // The next showing of the same file stalls too: the copy is damaged.
    service.create('again', owner);
    await service.open('again', URL_A);
    stall(lastOpen()[0]);
    // This is the second stall of the same path under the same address, though in another view:
    // the count outlives the release of the first view, and the source changes from the copy to
    // the address.
    expect(lastOpen()[1]).toBe(URL_A);
    expect(dropped).toEqual([[URL_A, 'cache']]);
    // One for each stall, whether the new player was given the copy or the address.
    expect(events.filter((e) => e.type === 'recreated')).toHaveLength(2);
    expect(logged).toEqual([
      'video: the video of view first stopped moving; its player is made again',
      `video: the cached copy of ${URL_A} stopped moving again; checking it and playing it from the network`,
    ]);
  });

  it('counts stalls of the network stream for nothing: only a copy on disk is dropped', async () => {
    cache.clear();
    service.create('v', owner);
    await service.open('v', URL_A);
    stall(lastOpen()[0]);
    stall(lastOpen()[0]);
    expect(dropped).toEqual([]);
    // The first opening and one more for each of the two stalls.
    expect(host.opens().map(([, source]) => source)).toEqual([URL_A, URL_A, URL_A]);
  });
});

describe('an address longer than the host takes', () => {
  // The 22 characters before the filler and 70 * 1024 = 71680 of filler make the 71702 that the
  // log line gives.
  const LONG = `http://cms.test/v.mp4?${'q'.repeat(70 * 1024)}`;

  it('is refused where it is made, with one line however often it comes round', async () => {
    for (const id of ['one', 'two']) {
      service.create(id, owner);
      await service.open(id, LONG);
    }
    expect(host.opens()).toEqual([]);
    expect(events.filter((e) => e.type === 'refused').map((e) => e.id)).toEqual(['one', 'two']);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^video: refused the address http:\/\/cms\.test\/v\.mp4\?q+… \(71702 characters\)/);
    // No empty window is left over the page's failure view, even once shown.
    service.show('two');
    const players = (type: string) => host.sent.flatMap((m) => (m.type === type && 'player' in m ? [m.player] : []));
    // Equal lists mean that each player made for a refused address was released again, in the
    // order of making.
    expect(players('release')).toEqual(players('create'));
    expect(players('show')).toEqual([]);
    // An address that plays makes the view's player anew, shown as the view is.
    await service.open('two', URL_A);
    // `shown` is true because show('two') came while the view had no player: the service kept that
    // state and gave it to the new one.
    expect(host.sent.slice(-2)).toEqual([
      { type: 'create', player: expect.any(Number), shown: true, paused: false },
      { type: 'open', player: expect.any(Number), source: COPY_A, load: 1 },
    ]);
  });

  it('still plays from its cached copy, whose path is short', async () => {
    cache.set(LONG, COPY_A);
    service.create('v', owner);
    await service.open('v', LONG);
    expect(host.opens().map(([, source]) => source)).toEqual([COPY_A]);
    expect(logged).toEqual([]);
  });
});
