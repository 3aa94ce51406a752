/*
 * Plays made-up screen pictures to a ScreenWatch and checks which faults, log lines and grabs come
 * of them, then checks the two functions that turn the player's state into a content key and a
 * view name. The tables of screens go through watchOver, which makes one step current, notes its
 * key and waits for the grab to be judged before the next step. A grab is judged against the one
 * before it, so the first step of a run only sets the ground. Settle times are a few milliseconds
 * on real timers; one case passes its own clock as well, to get past a ten-second hold-off without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../platform/screen_grab';
import { PlayerViewState } from '../../shared/models/player_rules';
import { PlaylistItem } from '../../shared/models/playlist_models';
import type { DrawnLook } from '../../shared/protocol';
import { ScreenWatch, screenContentKey, viewShownBy, type ScreenContext, type ScreenFault } from './screen_watch';

/**
 * Makes a sample of 64 by 48 pixels at three bytes each, so 3072 pixels in 9216 bytes. `fill` gets
 * the index of the byte, not of the pixel, so the channels of one pixel can differ. The size is
 * the same for all samples because changedShare gives 1 for pictures of different sizes, and no
 * "did not change" case could then come about.
 */
const picture = (fill: (i: number) => number): Picture => {
  const rgb = Buffer.alloc(64 * 48 * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = fill(i);
  return { width: 64, height: 48, rgb };
};
/**
 * Level 3 rather than 0: isUniformlyBlack accepts channels up to 16, so these cases hold for a
 * black that is not quite zero.
 */
const BLACK = picture(() => 3);
/**
 * At byte i the two slides are 6 * i + 90 apart, modulo 256, so a large share of the pixels
 * differs by more than 16 levels and A against B counts as a change.
 */
const SLIDE_A = picture((i) => (i * 7) % 256);
const SLIDE_B = picture((i) => (i * 13 + 90) % 256);
/** Slide A with one pixel of a clock changed: the same picture still. */
const SLIDE_A_TICKED = (() => {
  const p = picture((i) => (i * 7) % 256);
  // Byte 0 goes from 0 to 255, which changes one pixel of 3072: a share of about 0.0003, under the
  // 0.002 from which a picture counts as changed. Six pixels (0.00195) would still pass as the
  // same picture, seven (0.0023) would not.
  p.rgb[0] = 255;
  return p;
})();

/**
 * Without `drawn` the watch judges the page as if it had drawn content, and without
 * `pageHeartbeatAt` it skips the heartbeat rule, so a step with this context is judged by its
 * pixels alone.
 */
const PAGE: ScreenContext = { videoOnScreen: false, videoPlaying: false, videoSlide: false };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Step {
  key: string;
  /**
   * An Error stands for a grab that fails: the sampler rejects with it.
   */
  screen: Picture | Error;
  context?: ScreenContext;
  /** The page's account of what it drew for this view; `for` names another view than this one. */
  drawn?: { look: DrawnLook; what?: string; for?: string };
}

/**
 * A watch over a screen that shows `screens` one per grab; the keys are the slides noted, each
 * the name of its own view, which the page's account names.
 */
async function watchOver(
  steps: Step[],
): Promise<{ faults: ScreenFault[]; log: string[]; grabs: number; watch: ScreenWatch }> {
  const faults: ScreenFault[] = [];
  const log: string[] = [];
  let grabs = 0;
  // The sampler and the context callback read this variable when they are called, so both answer
  // for the step that is current at the time of the grab.
  let step = steps[0]!;
  // With settleMs at 5 the causes read "0 s": Math.round(5 / 100) / 10 is 0, where the default of
  // 2000 gives 2. A minIntervalMs of 0 lets steps follow each other closely, and a holdOffMs of 0
  // ends the hold-off at once, though a fault still clears the picture to compare with.
  const watch = new ScreenWatch({
    sampler: {
      source: 'the test screen',
      sample: async () => {
        grabs++;
        if (step.screen instanceof Error) throw step.screen;
        return step.screen;
      },
    },
    context: () => {
      const drawn = step.drawn;
      const context = step.context ?? PAGE;
      if (drawn === undefined) return context;
      const view = drawn.for ?? step.key;
      // The account names the step's own key, which is also the view noted for it, so the watch
      // accepts it. With `for` it names another view, and the watch then treats the step as one
      // without an account.
      return { ...context, drawn: { type: 'screen.drawn', view, look: drawn.look, what: drawn.what ?? '' } };
    },
    onFault: (fault) => faults.push(fault),
    log: (line) => log.push(line),
    settleMs: 5,
    minIntervalMs: 0,
    holdOffMs: 0,
  });
  for (const s of steps) {
    // The step must be current before its key is noted, since the grab that noteContent schedules
    // reads its screen and context.
    step = s;
    watch.noteContent(s.key, s.key);
    // Has to outlast the 5 ms settle time and the grab. If the next key came sooner, noteContent
    // would clear this step's timer and the step would go unjudged.
    await sleep(30);
  }
  watch.stop();
  return { faults, log, grabs, watch };
}

describe('the screen watch', () => {
  // No step here has an account, so the video flags, the heartbeat and the pixels decide. In the
  // case of the video without a frame, the last step is black on black: the pixels are the same
  // and count as unchanged, yet no fault follows, because a video slide may be black and the "did
  // not change" rule for the page leaves out black pictures.
  it.each([
    {
      case: 'a page that goes black',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'b', screen: BLACK },
      ],
      faults: [{ part: 'page', cause: 'stayed black 0 s after a slide change' }],
    },
    {
      case: 'a page that stays as it was',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'b', screen: SLIDE_A_TICKED },
      ],
      faults: [{ part: 'page', cause: 'did not change 0 s after a slide change' }],
    },
    {
      case: 'slides that change the picture',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'b', screen: SLIDE_B },
        { key: 'a', screen: SLIDE_A },
      ],
      faults: [],
    },
    {
      case: 'a video slide whose player has not shown a frame yet (black by rule)',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'video', screen: BLACK, context: { ...PAGE, videoSlide: true } },
        { key: 'video 2', screen: BLACK, context: { videoOnScreen: true, videoPlaying: false, videoSlide: true } },
        { key: 'video 3 that does not play either', screen: BLACK, context: { ...PAGE, videoSlide: true } },
      ],
      faults: [],
    },
    {
      case: 'a playing video whose window shows nothing',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'video', screen: BLACK, context: { videoOnScreen: true, videoPlaying: true, videoSlide: true } },
      ],
      faults: [{ part: 'video', cause: 'stayed black 0 s after a slide change under a playing video' }],
    },
    {
      case: 'a video window that covers the next slide with a frozen picture',
      steps: [
        { key: 'video', screen: SLIDE_B, context: { videoOnScreen: true, videoPlaying: true, videoSlide: true } },
        { key: 'b', screen: SLIDE_B, context: { videoOnScreen: true, videoPlaying: true, videoSlide: false } },
      ],
      faults: [{ part: 'video', cause: 'did not change 0 s after a slide change under a playing video' }],
    },
    {
      case: 'a page that stopped heartbeating before the change (its watchdog recovers it)',
      steps: [
        { key: 'a', screen: SLIDE_A },
        { key: 'b', screen: SLIDE_A, context: { ...PAGE, pageHeartbeatAt: -1 } },
      ],
      faults: [],
    },
    {
      case: 'a video window that stays over the next slide after its player was told to go',
      steps: [
        { key: 'video', screen: SLIDE_B, context: { videoOnScreen: true, videoPlaying: true, videoSlide: true } },
        { key: 'a', screen: SLIDE_B, context: { ...PAGE, videoLeaving: true } },
      ],
      faults: [
        {
          part: 'video',
          cause: 'did not change 0 s after a slide change, with a video window that should have gone',
        },
      ],
    },
  ])('$case', async ({ steps, faults }) => {
    // In the heartbeat case -1 lies before any time of change, as performance.now() does not go
    // below zero. The unchanged slide A would otherwise be a page fault; here the page counts as
    // silent since the change and is left to its own watchdog.
    expect((await watchOver(steps)).faults).toEqual(faults);
  });

  const BLACK_FAULT = [{ part: 'page', cause: 'stayed black 0 s after a slide change' }];
  const SAME_FAULT = [{ part: 'page', cause: 'did not change 0 s after a slide change' }];
  // Hides the outer `picture` within this block: it makes the page's account of a drawn picture,
  // not a sample. `what` tells two pictures apart, so equal values mean that the page says they
  // look alike.
  const picture = (what: string) => ({ look: 'content' as const, what });
  // The same pixels are a fault only if at least one of the two accounts is content and the
  // accounts differ. Broken icon after broken icon has content on neither side and passes; "a.png"
  // then the progress indicator has it on one side and fails; "tone 1" twice is content on both
  // sides but alike, and passes.
  it.each<{ case: string; steps: Step[]; faults: object[] }>([
    {
      case: 'the broken-image icon three slides in a row (the same pixels, each time the right ones)',
      steps: ['a', 'm1', 'm2', 'm3'].map((key, i) => ({
        key,
        screen: i === 0 ? SLIDE_A : BLACK,
        drawn: i === 0 ? picture('a.png') : { look: 'broken' },
      })),
      faults: [],
    },
    {
      case: 'the progress indicator, then black for a video that has not shown a frame',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('a.png') },
        { key: 'slow', screen: BLACK, drawn: { look: 'loading' } },
        { key: 'video', screen: BLACK, drawn: { look: 'black' } },
        { key: 'icon', screen: BLACK, drawn: { look: 'broken' } },
      ],
      faults: [],
    },
    {
      case: 'a web page that paints black by itself',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('a.png') },
        { key: 'web', screen: BLACK, drawn: { look: 'page', what: 'http://site/dark' } },
      ],
      faults: [],
    },
    {
      case: 'two files of the same picture, which the page says look alike',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('tone 1') },
        { key: 'copy of a', screen: SLIDE_A_TICKED, drawn: picture('tone 1') },
      ],
      faults: [],
    },
    {
      case: 'black where the page drew a picture',
      steps: [
        { key: 'icon', screen: SLIDE_B, drawn: { look: 'broken' } },
        { key: 'a', screen: BLACK, drawn: picture('a.png') },
      ],
      faults: BLACK_FAULT,
    },
    {
      case: 'the picture before still on screen where the page drew another',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('a.png') },
        { key: 'b', screen: SLIDE_A_TICKED, drawn: picture('b.png') },
      ],
      faults: SAME_FAULT,
    },
    {
      case: 'the picture before still on screen where the page drew the indicator',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('a.png') },
        { key: 'slow', screen: SLIDE_A_TICKED, drawn: { look: 'loading' } },
      ],
      faults: SAME_FAULT,
    },
    {
      case: 'an account of the view before (the page has not told of this one): judged as drawn content',
      steps: [
        { key: 'a', screen: SLIDE_A, drawn: picture('a.png') },
        { key: 'b', screen: BLACK, drawn: { look: 'broken', for: 'a' } },
      ],
      faults: BLACK_FAULT,
    },
    {
      case: 'a window of a playing video that stays as the page beneath shows the indicator',
      steps: [
        {
          key: 'video',
          screen: SLIDE_B,
          context: { videoOnScreen: true, videoPlaying: true, videoSlide: true },
          drawn: { look: 'black' },
        },
        {
          key: 'slow',
          screen: SLIDE_B,
          context: { videoOnScreen: true, videoPlaying: true, videoSlide: false, videoLeaving: true },
          drawn: { look: 'loading' },
        },
      ],
      faults: [
        {
          part: 'video',
          cause: 'did not change 0 s after a slide change, with a video window that should have gone',
        },
      ],
    },
  ])("by the page's account: $case", async ({ steps, faults }) => {
    // In the last case the playing window counts as content in the first step. In the second,
    // `videoLeaving` makes the watch expect the page's indicator instead, so the unchanged pixels
    // are a fault, and it is laid on the video because its window should have gone.
    expect((await watchOver(steps)).faults).toEqual(faults);
  });

  // noteContent returns early for a key it already holds, so no timer is set for the second and
  // third step. The black screen of the third is therefore not even grabbed.
  it('grabs nothing for a slide that changes nothing on screen (the same picture again)', async () => {
    const { grabs, faults } = await watchOver([
      { key: 'a', screen: SLIDE_A },
      { key: 'a', screen: SLIDE_A },
      { key: 'a', screen: BLACK },
    ]);
    expect({ grabs, faults }).toEqual({ grabs: 1, faults: [] });
  });

  it('judges only the last of changes that come faster than the screen settles', async () => {
    const faults: ScreenFault[] = [];
    // The sampler returns what this holds at the time of the grab, so a picture set and replaced
    // before the settle time is over is not seen.
    let screen = SLIDE_A;
    const watch = new ScreenWatch({
      sampler: { source: 's', sample: async () => screen },
      context: () => PAGE,
      onFault: (f) => faults.push(f),
      log: () => undefined,
      settleMs: 20,
      minIntervalMs: 0,
    });
    watch.noteContent('a');
    await sleep(50);
    screen = BLACK;
    // Nothing is awaited between 'b' and 'c', so the timer set here is cleared by the next
    // noteContent before it can fire. One grab follows, for 'c', and it finds slide B, which
    // differs from slide A.
    watch.noteContent('b');
    screen = SLIDE_B;
    watch.noteContent('c');
    await sleep(60);
    watch.stop();
    expect(faults).toEqual([]);
  });

  it('counts faults in its status and gives the part at fault time to come back', async () => {
    const faults: ScreenFault[] = [];
    const watch = new ScreenWatch({
      sampler: { source: 'the X display :9', sample: async () => BLACK },
      context: () => PAGE,
      onFault: (f) => faults.push(f),
      log: () => undefined,
      settleMs: 5,
      minIntervalMs: 0,
      holdOffMs: 10_000,
    });
    // 'a' sets the ground and 'b' is the fault, which clears the picture to compare with and
    // starts the hold-off of 10 s. 'c' comes about 30 ms later and only sets a new ground, so one
    // fault is counted although the screen stays black.
    for (const key of ['a', 'b', 'c']) {
      watch.noteContent(key);
      await sleep(30);
    }
    watch.stop();
    expect(faults).toHaveLength(1);
    // The watch still reports that it is watching after stop(): the state comes from the sampler
    // and the last grab's success, not from whether the watch was stopped.
    expect(watch.status()).toMatchObject({
      state: 'watching the X display :9',
      watching: true,
      faults: 1,
      lastFault: { part: 'page', cause: 'stayed black 0 s after a slide change' },
    });
  });

  it('judges nothing while a part that another watchdog recovers comes back', async () => {
    const faults: ScreenFault[] = [];
    // A clock moved by hand, for the hold-off. The settle timers still run in real time, which is
    // why each `show` sleeps.
    let now = 0;
    let screen = SLIDE_A;
    const watch = new ScreenWatch({
      sampler: { source: 'the X display :9', sample: async () => screen },
      context: () => PAGE,
      onFault: (f) => faults.push(f),
      log: () => undefined,
      settleMs: 5,
      minIntervalMs: 0,
      holdOffMs: 10_000,
      now: () => now,
    });
    const show = async (key: string, picture: Picture) => {
      screen = picture;
      watch.noteContent(key);
      await sleep(30);
    };
    await show('a', SLIDE_A);
    // The page is reloaded: black while it comes back, and its first slides are not judged.
    watch.holdOff();
    // holdOff() was called at 0, so it lasts until 10 000. At 1000 'b' finds no earlier picture
    // and 'c' falls within the hold-off; neither is judged, but both are kept as the ground for
    // the next grab.
    now += 1000;
    await show('b', BLACK);
    await show('c', BLACK);
    expect(faults).toEqual([]);
    // Past the hold-off the screen is judged again, against what it last showed.
    now += 10_000;
    // The clock is at 11 000 now. Slide B is compared with the black of 'c' and has changed, so it
    // passes; it takes a picture after it, 'e', to bring the fault.
    await show('d', SLIDE_B);
    await show('e', BLACK);
    watch.stop();
    expect(faults).toEqual([{ part: 'page', cause: 'stayed black 0 s after a slide change' }]);
  });

  it('says once that it cannot grab, and again when grabs work; nothing is judged meanwhile', async () => {
    const broken = new Error('grim failed: compositor does not support wlr-screencopy');
    const { log, faults, watch } = await watchOver([
      { key: 'a', screen: broken },
      { key: 'b', screen: broken },
      { key: 'c', screen: SLIDE_A },
      { key: 'd', screen: SLIDE_B },
    ]);
    // The second failure finds the reason already set and logs nothing. The grab for 'c' clears it
    // and logs the second line, but has nothing to be compared with, since a failed grab drops the
    // earlier picture; 'd' is the first one judged.
    expect(log).toEqual([
      'screen: cannot grab the test screen (grim failed: compositor does not support wlr-screencopy); the screen is not watched until a grab works',
      'screen: grabs of the test screen work again; the screen is watched',
    ]);
    expect(faults).toEqual([]);
    expect(watch.status().watching).toBe(true);
  });

  it('without a display server says so once and watches nothing', () => {
    const log: string[] = [];
    // The line is logged by the constructor, so it comes once however many keys are noted after
    // it. The waits these keys start are ended by stop(), and the test needs no sleep.
    const watch = new ScreenWatch({
      sampler: undefined,
      context: () => PAGE,
      onFault: () => undefined,
      log: (l) => log.push(l),
    });
    watch.noteContent('a');
    watch.noteContent('b');
    watch.stop();
    expect(log).toEqual(['screen: no display server to grab the screen from; the screen is not watched']);
    expect(watch.status()).toMatchObject({ watching: false, faults: 0 });
  });
});

describe('what counts as a change of the screen', () => {
  // Parses the item from JSON text, so the keys are made from a real PlaylistItem and not from a
  // look-alike object.
  const slide = (json: object) => ({
    viewState: PlayerViewState.playing,
    currentItem: PlaylistItem.fromJsonText(JSON.stringify(json)),
  });
  const poster = { itemId: 'a', type: 'IMAGE', title: 'Poster', durationSec: 5, config: { url: 'http://cms/p.png' } };

  // The key holds the type and the config of the item. Its id, title, duration and resolved data
  // stay out of it, so a change in those alone starts no grab, while the same config under another
  // type does.
  it.each([
    ['the same picture under another slide', { ...poster, itemId: 'b', title: 'Again', durationSec: 9 }, true],
    ['new data for the table on screen', 'sheet', true],
    ['another picture', { ...poster, config: { url: 'http://cms/q.png' } }, false],
    ['the same address as a video', { ...poster, type: 'VIDEO' }, false],
  ])('%s: same content %s', (_, next, same) => {
    // 'sheet' is a marker and not an item: that row needs a table on both sides, with only the
    // resolved data different, so it replaces the poster as well.
    const [a, b] =
      next === 'sheet'
        ? [
            { ...poster, type: 'GOOGLE_SHEET', resolvedData: { rows: [['9:00', 'open']] } },
            { ...poster, type: 'GOOGLE_SHEET', resolvedData: { rows: [['9:00', 'closed']] } },
          ]
        : [poster, next as object];
    expect(screenContentKey(slide(a)) === screenContentKey(slide(b))).toBe(same);
  });

  it('names the view on screen as the page names it in its account', () => {
    // A slide's view name starts with its item id. The type in lower case gets the name of an
    // unsupported slide, so types are matched by case, and a playing state without an item is
    // named as idle.
    expect([
      viewShownBy(slide(poster)),
      viewShownBy(slide({ ...poster, type: 'image' })),
      viewShownBy({ viewState: PlayerViewState.playing, currentItem: undefined }),
      viewShownBy({ viewState: PlayerViewState.unpaired, currentItem: undefined }),
    ]).toEqual(['a-img', 'a-unsupported', 'idle', 'unpaired']);
  });

  it('tells the screens apart, but not a pairing screen from itself with a new code', () => {
    const keys = [PlayerViewState.loading, PlayerViewState.unpaired, PlayerViewState.idle].map((viewState) =>
      screenContentKey({ viewState, currentItem: undefined }),
    );
    // Three states without an item and one slide give four different keys. A pairing code is not
    // among the values screenContentKey takes, so a new one cannot change the key.
    expect(new Set([...keys, screenContentKey(slide(poster))]).size).toBe(4);
  });
});
