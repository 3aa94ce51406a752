/*
 * Exercises the hub that stands between the runtime and its display pages, with in-memory links in
 * place of real connections. A Page sends messages into its end of a link, and their effect is
 * read from the calls that the fake controller and fake video service recorded, or from the log
 * lines. In the other direction the hub's snapshots and player reports arrive at the Page, which
 * parses and sorts them. Each test gets a fresh hub that is not started yet, so a test that needs
 * the controller or players calls startHub first. Delivery is not immediate, so tests await settle
 * before they look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromPlain, type JsonObject } from '../../shared/json';
import { PlaylistPayload } from '../../shared/models/playlist_models';
import { DisplayHub, type BridgeVideo, type HubController } from './display_hub';
import { createLinkPair, type DisplayLink } from './link';
import { parseRuntimeMessage, type DisplaySnapshot, type DisplayToRuntime } from '../../shared/protocol';

/**
 * The cache lookup answers with a full path, /any/dir/ and this name; snapshots are expected to
 * carry the bare name, without the directory.
 */
const MEDIA_NAME = '0123456789abcdef01234567.jpg';
/**
 * The controller tells its view state as a number; pages are expected to receive these two as
 * 'unpaired' and 'playing'.
 */
const UNPAIRED = 1;
const PLAYING = 3;

class FakeController implements HubController {
  viewState = UNPAIRED;
  pairingCode: string | undefined = '123456';
  deviceName: string | undefined = undefined;
  isOffline = false;
  deviceUid = 'uid-1';
  serverUrl = 'http://cms.test';
  playlist: PlaylistPayload | undefined = undefined;
  currentIndex = 0n;
  /**
   * The index only grows and wraps here: with two items, index 2n gives 2n % 2n = 0n, the first
   * item again. The empty list is handled first because a BigInt remainder by 0n throws.
   */
  get currentItem() {
    const items = this.playlist?.items ?? [];
    return items.length === 0 ? undefined : items[Number(this.currentIndex % BigInt(items.length))];
  }
  readonly listeners = new Set<() => void>();
  readonly serverUrlCalls: string[] = [];
  failServerUrl = false;
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  notify() {
    for (const listener of this.listeners) listener();
  }
  /**
   * The address is recorded before the failure, so a test can tell a save that was tried and
   * failed from one the hub refused.
   */
  async updateServerUrl(url: string) {
    this.serverUrlCalls.push(url);
    if (this.failServerUrl) throw new Error('store write failed');
  }
}

/** Records the calls; owners are reported by the page that made them. */
class FakeVideo implements BridgeVideo {
  /**
   * One list for all methods keeps the order of calls across them; tests filter it by the method
   * name in the first place.
   */
  readonly calls: unknown[][] = [];
  constructor(private readonly pageOf: (owner: object) => string) {}
  create(id: string, owner: object) {
    this.calls.push(['create', id, this.pageOf(owner)]);
  }
  async prepare(id: string, owner: object, url: string) {
    this.calls.push(['prepare', id, this.pageOf(owner), url]);
  }
  show(id: string) {
    this.calls.push(['show', id]);
  }
  /**
   * Any address containing "broken" rejects, after the call is recorded, which stands for a player
   * that cannot open its file.
   */
  async open(id: string, url: string) {
    this.calls.push(['open', id, url]);
    if (url.includes('broken')) throw new Error('cannot open');
  }
  async release(id: string) {
    this.calls.push(['release', id]);
  }
  async releaseOwnedBy(owner: object) {
    this.calls.push(['releaseOwnedBy', this.pageOf(owner)]);
  }
  setOffline(offline: boolean) {
    this.calls.push(['setOffline', offline]);
  }
  setHidden(hidden: boolean) {
    this.calls.push(['setHidden', hidden]);
  }
  setDialogOpen(open: boolean) {
    this.calls.push(['setDialogOpen', open]);
  }
}

/** The page's end of an in-memory link. */
class Page {
  readonly snapshots: DisplaySnapshot[] = [];
  /** The snapshot texts as they came over the link. */
  readonly texts: string[] = [];
  readonly covering: Array<[id: string, covering: boolean]> = [];
  readonly failed: string[] = [];
  constructor(
    readonly name: string,
    readonly link: DisplayLink,
  ) {
    // Each text is parsed against the snapshot before it, because the hub leaves out slide texts
    // the page already holds and the parser takes them from there. The messages therefore have to
    // be read in the order they came. A text that does not parse throws instead of being skipped.
    link.onMessage((text) => {
      const message = parseRuntimeMessage(text, this.latest);
      if (message?.type === 'snapshot') this.texts.push(text);
      if (message === undefined) throw new Error(`not a runtime message: ${text}`);
      if (message.type === 'snapshot') this.snapshots.push(message);
      else if (message.type === 'video.failed') this.failed.push(message.id);
      else this.covering.push([message.id, message.covering]);
    });
  }
  /**
   * A string goes over the link as it is, so a test can send text that is not valid JSON; anything
   * else is serialized first.
   */
  send(...messages: (DisplayToRuntime | string)[]) {
    for (const m of messages) this.link.send(typeof m === 'string' ? m : JSON.stringify(m));
  }
  get latest() {
    return this.snapshots.at(-1);
  }
}

/**
 * A timer callback runs only after the microtasks already queued, so messages on their way and the
 * promise callbacks they set off get their turn before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let now: number;
let logs: string[];
let heartbeats: number;
let controller: FakeController;
let video: FakeVideo;
let hub: DisplayHub;
let pages: Page[];

/**
 * The hub numbers displays in its log lines by connection, so the first page connected in a test
 * is "display 1" there. No session is passed, so each page made here counts as a stranger to the
 * others.
 */
function connect(): Page {
  const [runtimeEnd, pageEnd] = createLinkPair();
  const page = new Page(`page ${pages.length + 1}`, pageEnd);
  pages.push(page);
  hub.connect(runtimeEnd);
  return page;
}

let lookups: string[];

/**
 * Kept apart from beforeEach so that tests can look at the hub before start-up has finished. Only
 * addresses ending in /cached.jpg count as cached. The callback reads `lookups` when it is called,
 * so a test may assign a new list to it later.
 */
function startHub(): void {
  hub.start({
    controller,
    video,
    cachedMediaPath: (url) => {
      lookups.push(url);
      return url.endsWith('/cached.jpg') ? `/any/dir/${MEDIA_NAME}` : undefined;
    },
  });
}

beforeEach(() => {
  now = 1_000_000;
  logs = [];
  heartbeats = 0;
  pages = [];
  lookups = [];
  controller = new FakeController();
  // Owners are named in the order the video service first sees them.
  const owners: object[] = [];
  video = new FakeVideo((owner) => {
    if (!owners.includes(owner)) owners.push(owner);
    return `owner ${owners.indexOf(owner) + 1}`;
  });
  // The clock is read through a closure: adding to `now` moves the hub's time without waiting.
  hub = new DisplayHub({
    defaultServerUrl: 'http://default.test',
    log: (line) => logs.push(line),
    onHeartbeat: () => heartbeats++,
    now: () => now,
  });
});

describe('snapshots', () => {
  it('shows the launch screen until start, then every notification as read at that moment', async () => {
    const page = connect();
    await settle();
    expect(page.latest).toMatchObject({
      started: false,
      viewState: 'loading',
      defaultServerUrl: 'http://default.test',
    });

    startHub();
    await settle();
    expect(page.latest).toMatchObject({ started: true, viewState: 'unpaired', pairingCode: '123456' });

    controller.viewState = PLAYING;
    controller.isOffline = true;
    controller.playlist = PlaylistPayload.fromJson(
      fromPlain({
        items: [
          { itemId: 'a', type: 'IMAGE', config: { url: '/m/cached.jpg' } },
          { itemId: 'b', type: 'VIDEO', config: { url: '/m/b.mp4' } },
        ],
      }) as JsonObject,
    );
    controller.notify();
    // Nothing has been awaited since notify, so this shows that the hub reads the controller
    // during the notification itself and not when the message goes out.
    controller.viewState = UNPAIRED; // changed after the notification: not in its snapshot
    await settle();
    // The relative /m/cached.jpg is resolved against the controller's server address, and the
    // result is what the cache is asked for. The second item is not cached, so its cachedFile is
    // null and not left out.
    expect(page.latest).toMatchObject({
      viewState: 'playing',
      isOffline: true,
      currentMedia: { url: 'http://cms.test/m/cached.jpg', cachedFile: MEDIA_NAME },
      next: { viewKey: 'b-vid', media: { url: 'http://cms.test/m/b.mp4', cachedFile: null } },
    });
    expect(video.calls).toContainEqual(['setOffline', true]);
    const sequences = page.snapshots.map((s) => s.sequence);
    // Sorting a copy and comparing shows that the sequence numbers never go down on one link.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));

    // A display that joins late gets one snapshot of the present state, not the earlier ones, and
    // its number is higher than those already sent to others.
    const later = connect();
    await settle();
    expect(later.snapshots).toHaveLength(1);
    expect(later.latest!.sequence).toBeGreaterThan(page.latest!.sequence);
  });

  it("sends only what changes a display's screen, and each slide's text once", async () => {
    // Even the shortest row, ["row 0",0], takes 11 characters, so 2000 rows come to well over
    // 20,000. A message that repeated this slide's text could not stay under the 1000 characters
    // checked below.
    const rows = Array.from({ length: 2000 }, (_, r) => [`row ${r}`, r]);
    const sheet = { itemId: 's', type: 'GOOGLE_SHEET', resolvedData: { headers: ['a', 'b'], rows } };
    const page = connect();
    startHub();
    controller.viewState = PLAYING;
    controller.playlist = PlaylistPayload.fromJson(
      fromPlain({ items: [sheet, { itemId: 'w', type: 'WEB_URL', config: { url: 'http://a.test' } }] }) as JsonObject,
    );
    controller.notify();
    await settle();
    const full = page.texts.length;
    const [sheetText, webText] = [page.latest!.currentItem!, page.latest!.next!.item];
    expect(sheetText.length).toBeGreaterThan(20_000);

    controller.notify(); // a sync cycle that changed nothing
    controller.notify();
    await settle();
    // Two notifications without a change must not add a single message.
    expect(page.texts).toHaveLength(full);

    // The index runs 0, 1, 2 over two items, so each step swaps the current and the next slide: 1n
    // shows the web page with the sheet next, and 2n wraps round to the sheet.
    const steps: Array<[string, () => void, string, string]> = [
      ['the badge comes', () => (controller.isOffline = true), sheetText, webText],
      ['the next slide', () => (controller.currentIndex = 1n), webText, sheetText],
      ['and back', () => (controller.currentIndex = 2n), sheetText, webText],
    ];
    for (const [what, change, current, next] of steps) {
      change();
      controller.notify();
      await settle();
      expect(page.texts.at(-1)!.length, what).toBeLessThan(1000);
      // The very texts the page already held, not copies.
      expect([page.latest!.currentItem === current, page.latest!.next!.item === next], what).toEqual([true, true]);
    }
    expect(page.texts).toHaveLength(full + steps.length);

    // A new display holds no texts yet, so its first snapshot must carry both in full, whatever
    // the other display was spared.
    const later = connect();
    await settle();
    expect(later.latest).toMatchObject({ currentItem: sheetText, next: { item: webText } });
  });

  // With a single item the next slide is the current one again, so the snapshot needs the same
  // address twice, yet the cache is asked once.
  it('looks an address up in the media cache once per snapshot', async () => {
    const page = connect();
    startHub();
    controller.viewState = PLAYING;
    controller.playlist = PlaylistPayload.fromJson(
      fromPlain({ items: [{ itemId: 'a', type: 'IMAGE', config: { url: '/m/cached.jpg' } }] }) as JsonObject,
    );
    // Drops whatever was looked up at start, so that only the snapshot of the coming notification
    // is counted.
    lookups = [];
    controller.notify();
    await settle();
    expect(page.latest).toMatchObject({
      currentMedia: { cachedFile: MEDIA_NAME },
      next: { media: { cachedFile: MEDIA_NAME } },
    });
    expect(lookups).toEqual(['http://cms.test/m/cached.jpg']);
  });

  it('carries the device rotation in every snapshot, before start and after, and 0 when unset', async () => {
    const unset = connect();
    // This takes the place of the hub from beforeEach, while the first page stays linked to the
    // old one. startHub below starts only the new hub, so `unset` sees one snapshot and `turned`
    // sees two.
    hub = new DisplayHub({ defaultServerUrl: 'http://default.test', log: (line) => logs.push(line), rotation: 270 });
    const turned = connect();
    await settle();
    startHub();
    await settle();
    expect(unset.snapshots.map((s) => s.rotation)).toEqual([0]);
    expect(turned.snapshots.map((s) => [s.started, s.rotation])).toEqual([
      [false, 270],
      [true, 270],
    ]);
  });

  it('shows a start-up error on connected and later displays', async () => {
    const page = connect();
    hub.showStartupError('the settings store is locked');
    const later = connect();
    await settle();
    for (const p of [page, later])
      expect(p.latest).toMatchObject({ started: false, startupError: 'the settings store is locked' });
  });

  it('waits for a display, and closing ends every link', async () => {
    // The wait begins before any page exists, so it has to be ended by the connection and not by a
    // display found at once.
    const waiting = hub.waitForDisplay(5000);
    const page = connect();
    expect(await waiting).toBe(true);
    let closed = false;
    page.link.onClose(() => (closed = true));
    hub.close();
    await settle();
    expect(closed).toBe(true);
    expect(hub.connectionCount).toBe(0);
  });
});

describe('page messages', () => {
  it('holds the latest account of what a page drew, whichever page told it, and drops a malformed one', async () => {
    const [first, second] = [connect(), connect()];
    expect(hub.drawn).toBeUndefined();
    first.send({ type: 'screen.drawn', view: '1-img', look: 'loading', what: '' });
    second.send({ type: 'screen.drawn', view: '1-img', look: 'content', what: 'http://cms/a.png' });
    await settle();
    expect(hub.drawn).toEqual({ type: 'screen.drawn', view: '1-img', look: 'content', what: 'http://cms/a.png' });
    // 'grey' is not a look the protocol knows; `as never` gets it past the type checker. The
    // message must be dropped whole, so the account from the second page stays in place.
    first.send({ type: 'screen.drawn', view: '2-img', look: 'grey', what: '' } as never);
    await settle();
    expect(hub.drawn?.view).toBe('1-img');
  });

  // The heartbeat is the only one of these messages that counts before start. The second save
  // comes after start and is still refused, because the dialog message sent earlier was not
  // remembered.
  it('refuses player and address requests before start-up has finished, and counts heartbeats', async () => {
    const page = connect();
    page.send({ type: 'heartbeat' }, { type: 'video.create', id: 'v1' }, { type: 'dialog', open: true });
    page.send({ type: 'updateServerUrl', url: 'http://evil.test' });
    await settle();
    expect(heartbeats).toBe(1);
    startHub();
    page.send({ type: 'updateServerUrl', url: 'http://evil.test' });
    await settle();
    // Nothing was kept for later: the dialog was not opened on a pairing screen the page showed.
    expect(controller.serverUrlCalls).toEqual([]);
    expect(video.calls.filter(([call]) => call === 'create')).toEqual([]);
    expect(logs.join('\n')).toMatch(/refused video\.create before start-up finished from display 1/);
  });

  // A step is either a message from one of two pages or a new view state for the controller.
  type Step = ['page1' | 'page2', DisplayToRuntime] | ['view', number];
  const open: DisplayToRuntime = { type: 'dialog', open: true };
  const close: DisplayToRuntime = { type: 'dialog', open: false };
  const save = (url: string): DisplayToRuntime => ({ type: 'updateServerUrl', url });

  // Each row gives a name, the steps and the addresses expected to reach the controller. What
  // counts is the screen at the moment the dialog opens, not at the save: opened while unpaired, a
  // dialog may still save after the view turns to playing, and more than once, until it closes.
  // The right belongs to the display that opened it. The address is passed on untrimmed, spaces
  // included.
  it.each<[string, Step[], string[]]>([
    ['a save with no dialog', [['page1', save('http://a')]], []],
    [
      'a save from the pairing screen dialog',
      [
        ['page1', open],
        ['page1', save(' http://a ')],
      ],
      [' http://a '],
    ],
    [
      'a save after leaving unpaired, from a dialog opened before',
      [
        ['page1', open],
        ['view', PLAYING],
        ['page1', save('http://a')],
      ],
      ['http://a'],
    ],
    [
      'a dialog opened on another screen',
      [
        ['view', PLAYING],
        ['page1', open],
        ['page1', save('http://a')],
      ],
      [],
    ],
    [
      'a save after the dialog closed',
      [
        ['page1', open],
        ['page1', close],
        ['page1', save('http://a')],
      ],
      [],
    ],
    [
      'a second save from a dialog still open',
      [
        ['page1', open],
        ['page1', save('http://a')],
        ['view', PLAYING],
        ['page1', save('http://b')],
      ],
      ['http://a', 'http://b'],
    ],
    [
      'a save from a display whose dialog is not open',
      [
        ['page1', open],
        ['page2', save('http://b')],
      ],
      [],
    ],
  ])('server address: %s', async (_name, steps, expected) => {
    startHub();
    const page = { page1: connect(), page2: connect() };
    for (const step of steps) {
      // The controller does not notify here, so the row with a dialog opened on another screen
      // passes only if the hub reads the view state afresh when the dialog opens.
      if (step[0] === 'view') controller.viewState = step[1];
      else page[step[0]].send(step[1]);
      // Settling after each step fixes the order between the two pages and the view state; without
      // it a view change could overtake a message still on its way.
      await settle();
    }
    expect(controller.serverUrlCalls).toEqual(expected);
    // Applies only to rows where fewer addresses were saved than asked for, such as one save from
    // page2 and none expected; each of those must leave a log line.
    if (expected.length < steps.filter(([, m]) => typeof m === 'object' && m.type === 'updateServerUrl').length) {
      expect(logs.some((line) => line.includes('a server address not saved from the pairing screen dialog'))).toBe(
        true,
      );
    }
  });

  it('keeps a pairing-screen dialog standing across a reconnection of the same page session', async () => {
    startHub();
    // The same object passed at both connections is what marks the two links as one page session;
    // its content does not matter.
    const session = {};
    const reconnect = () => {
      const [runtimeEnd, pageEnd] = createLinkPair();
      hub.connect(runtimeEnd, session);
      return new Page('page', pageEnd);
    };
    const first = reconnect();
    first.send(open);
    await settle();
    first.link.close();
    controller.viewState = PLAYING; // paired while the page was away
    const again = reconnect();
    again.send(open, save('http://a')); // the page tells its open dialog again, then saves
    const stranger = connect(); // another session's dialog opened now does not count
    stranger.send(open, save('http://b'));
    await settle();
    expect(controller.serverUrlCalls).toEqual(['http://a']);
  });

  // Both dialogs open, but the players are told once. When the first closes the second still
  // stands, so nothing is sent; only the loss of the second link, which never sent a close, brings
  // the final false.
  it('hides video windows while any dialog is open, and a failed save is only a log line', async () => {
    startHub();
    const [a, b] = [connect(), connect()];
    controller.failServerUrl = true;
    a.send(open);
    b.send(open);
    a.send(save('http://a'), close);
    await settle();
    b.link.close(); // gone with its dialog open
    await settle();
    expect(video.calls.filter(([call]) => call === 'setDialogOpen')).toEqual([
      ['setDialogOpen', false], // at start
      ['setDialogOpen', true],
      ['setDialogOpen', false],
    ]);
    expect(logs).toContain('cannot change the server address: store write failed');
  });

  it('keeps each display to its own two players, and releases them all when it goes', async () => {
    startHub();
    const [a, b] = [connect(), connect()];
    // The first player and the prepared a2 fill the limit of two, so a3 is refused. Releasing a1
    // frees a place, and the same request for a3 then succeeds.
    a.send(
      { type: 'video.create', id: 'a1' },
      { type: 'video.open', id: 'a1', url: 'http://cms.test/1.mp4' },
      { type: 'video.prepare', id: 'a2', url: 'http://cms.test/2.mp4' },
      { type: 'video.prepare', id: 'a3', url: 'http://cms.test/3.mp4' }, // a third: refused
      { type: 'video.show', id: 'a2' },
      { type: 'video.release', id: 'a1' },
      { type: 'video.prepare', id: 'a3', url: 'http://cms.test/3.mp4' }, // room again
    );
    // The first three are refused, since a2 and a3 belong to the other display. They must not
    // reach the video service, where they would act on that display's players.
    b.send(
      { type: 'video.release', id: 'a2' }, // not its player
      { type: 'video.show', id: 'a3' },
      { type: 'video.create', id: 'a3' }, // an id another display holds
      { type: 'video.create', id: 'b1' },
      { type: 'video.open', id: 'b1', url: 'http://cms.test/broken.mp4' },
    );
    await settle();
    // Leaves out the three calls that apply to all players together, so that the list shows only
    // what was done to single ones.
    const playerCalls = () =>
      video.calls.filter(([call]) => !['setOffline', 'setHidden', 'setDialogOpen'].includes(call as string));
    expect(playerCalls()).toEqual([
      ['create', 'a1', 'owner 1'],
      ['open', 'a1', 'http://cms.test/1.mp4'],
      ['prepare', 'a2', 'owner 1', 'http://cms.test/2.mp4'],
      ['show', 'a2'],
      ['release', 'a1'],
      ['prepare', 'a3', 'owner 1', 'http://cms.test/3.mp4'],
      ['create', 'b1', 'owner 2'],
      ['open', 'b1', 'http://cms.test/broken.mp4'],
    ]);
    expect(logs).toContain('video b1: cannot open: cannot open');
    // Display 1 had one request refused, the early one for a3, so its single line carries no count
    // of further refusals.
    expect(logs.filter((line) => line.includes('from display 1'))).toEqual([
      'bridge: refused a player beyond its 2 from display 1',
    ]);
    // Display 2 made three refusals in the same minute: one line.
    expect(logs.filter((line) => line.includes('from display 2'))).toHaveLength(1);

    // Reports of a player's window reach the display that made it, and no other.
    hub.videoCovering('a2', true);
    hub.videoCovering('b1', true);
    // Once a player is released, a late report about its window has no display to go to and is
    // dropped without an error.
    hub.videoCovering('a1', false); // released already
    hub.videoCovering('a2', false);
    await settle();
    expect(a.covering).toEqual([
      ['a2', true],
      ['a2', false],
    ]);
    expect(b.covering).toEqual([['b1', true]]);
    // So do reports that a player cannot play its address.
    hub.videoFailed('b1');
    hub.videoFailed('a1');
    await settle();
    expect([a.failed, b.failed]).toEqual([[], ['b1']]);

    a.link.close();
    await settle();
    // The display still held a2 and a3 when its link closed; one call for the owner covers both,
    // with no release for each id.
    expect(playerCalls().at(-1)).toEqual(['releaseOwnedBy', 'owner 1']);
    // The ids are free again, for any display.
    b.send({ type: 'video.prepare', id: 'a2', url: 'http://cms.test/2.mp4' });
    await settle();
    expect(playerCalls().at(-1)).toEqual(['prepare', 'a2', 'owner 2', 'http://cms.test/2.mp4']);
  });

  it('logs refusals once a minute per display, then how many went unsaid', async () => {
    startHub();
    const page = connect();
    // 500 rounds of two refused messages make 1000 refusals. The first is logged at once and the
    // other 999 are only counted, although half of them are refused for another reason than the
    // malformed text.
    for (let i = 0; i < 500; i++) page.send('not json', { type: 'video.show', id: 'x' });
    await settle();
    // A full minute is enough for the next line. '[]' is valid JSON but not a message, so it is
    // refused as malformed too, and its line carries the 999.
    now += 60_000;
    page.send('[]');
    await settle();
    expect(logs).toEqual([
      'bridge: refused a malformed message from display 1',
      'bridge: refused a malformed message from display 1 (and 999 more refused since the last such line)',
    ]);
  });

  it('logs a picture that cannot be shown once per file and cause, whichever display and however often', async () => {
    const failed = (url: string, source: 'cache' | 'network', reason: 'unreadable' | 'too-large') =>
      ({ type: 'picture.failed', url, source, reason }) as const;
    const [a, b] = [connect(), connect()];
    // Three rounds of three reports make nine, but only two different pairs of file and cause, so
    // two lines come out of the loop.
    for (let showing = 0; showing < 3; showing++) {
      a.send(
        failed('http://cms.test/a.jpg', 'cache', 'unreadable'),
        failed('http://cms.test/big.png', 'network', 'too-large'),
      );
      b.send(failed('http://cms.test/a.jpg', 'cache', 'unreadable'));
    }
    // The same file from the network fails for the same cause: no new line. Another cause has its own.
    a.send(
      failed('http://cms.test/a.jpg', 'network', 'unreadable'),
      failed('http://cms.test/a.jpg', 'cache', 'too-large'),
    );
    await settle();
    expect(logs).toEqual([
      'display: picture the cached copy of http://cms.test/a.jpg is not shown (cannot be fetched or decoded)',
      'display: picture http://cms.test/big.png is not shown (too many pixels to decode)',
      'display: picture the cached copy of http://cms.test/a.jpg is not shown (too many pixels to decode)',
    ]);
  });

  // Each row: what each connected client reported ('hidden', 'shown' or nothing at all), in
  // order, and whether the players end up paused.
  it.each<[string, Array<'hidden' | 'shown' | 'silent'>, boolean]>([
    ['the one page hidden', ['hidden'], true],
    ['the one page shown', ['shown'], false],
    ['a hidden page and a silent observer', ['hidden', 'silent'], true],
    ['a silent observer alone', ['silent'], false],
    ['one page hidden, another shown', ['hidden', 'shown'], false],
  ])('visibility: %s', async (_name, clients, paused) => {
    startHub();
    // A client that sends no visibility at all is left out of the count: next to a hidden page it
    // does not keep the players running, and alone it does not pause them.
    for (const report of clients) {
      const page = connect();
      if (report !== 'silent') page.send({ type: 'visibility', hidden: report === 'hidden' });
    }
    await settle();
    const last = video.calls.filter(([call]) => call === 'setHidden').at(-1);
    // If the hub never called setHidden, the players were never paused, which counts as false
    // here.
    expect(last?.[1] ?? false).toBe(paused);
  });

  it('pauses videos only while every display is in the background', async () => {
    const [a, b] = [connect(), connect()];
    a.send({ type: 'visibility', hidden: true });
    b.send({ type: 'visibility', hidden: false });
    await settle();
    startHub(); // the state reached before start is applied at start
    b.send({ type: 'visibility', hidden: true });
    await settle();
    b.link.close(); // the other one is still hidden
    await settle();
    a.send({ type: 'visibility', hidden: false });
    await settle();
    // At start one display is shown, which gives false; then the second hides too, which gives
    // true. Its closing changes nothing, as the one left is hidden, and that one coming back gives
    // the last false.
    expect(video.calls.filter(([call]) => call === 'setHidden')).toEqual([
      ['setHidden', false],
      ['setHidden', true],
      ['setHidden', false],
    ]);
  });
});
