// Chromium's caches of decoded pictures and tiles grow to limits sized for a desktop, and on
// Linux nothing tells it that the device runs short: past a budget of memory, it is told so.
import { deviceMemoryBytes } from '../device_memory';
import type { DevToolsLink } from './devtools_link';
import { processesOfProfile, proportionalSize, residentSize, type RendererProcesses } from './processes';

type Env = Readonly<Record<string, string | undefined>>;

const MiB = 1048576;

/**
 * Env VELTRANO_CHROMIUM_MEMORY_MB (0 for none), else 40% of the memory the device gives the
 * player: its cgroup's limit where that is less than the machine's.
 */
export function defaultMemoryBudget(env: Env = process.env, deviceMemory = deviceMemoryBytes): number | null {
  const configured = env.VELTRANO_CHROMIUM_MEMORY_MB;
  if (configured !== undefined && configured !== '') {
    const mb = Number(configured);
    if (Number.isFinite(mb) && mb >= 0) return mb === 0 ? null : mb * 1048576;
  }
  return Math.round(deviceMemory() * 0.4);
}

/**
 * What Chromium's processes of a profile hold (PSS, bytes), or null when their resident sizes
 * already add up to no more than `limit`: those are a bound of it that costs the kernel nothing
 * to tell, where the PSS of a large renderer means walking all of its memory.
 */
export async function profileMemoryOver(profileDir: string, limit: number): Promise<number | null> {
  const pids = processesOfProfile(profileDir);
  if (pids.reduce((sum, pid) => sum + residentSize(pid), 0) <= limit) return null;
  // One walk at a time: side by side they take several cores at once, and on a device held to
  // one core's worth that burst stops the whole group, the page included, until the next period.
  let used = 0;
  for (const pid of pids) used += await proportionalSize(pid);
  return used;
}

export interface BudgetedBrowser {
  profileDir: string;
  link: DevToolsLink;
  /** Sessions of the tabs and frames, each told in its own renderer. */
  sessions: Iterable<string>;
}

export class MemoryBudget {
  /** When Chromium was last told (monotonic ms). */
  private toldAt: number | undefined;

  constructor(
    private readonly options: {
      budgetBytes: number;
      /** How often check() is called; a notice is sent at most every four checks. */
      checkMs: number;
      now: () => number;
      log: (line: string) => void;
      /** What the profile's processes hold when it may be over `limit`; null when it is not. */
      measure?: (profileDir: string, limit: number) => number | null | Promise<number | null>;
    },
  ) {}

  async check(browser: BudgetedBrowser): Promise<void> {
    const { budgetBytes: budget, checkMs, now, log } = this.options;
    if (this.toldAt !== undefined && now() - this.toldAt < 4 * checkMs) return;
    const used = await (this.options.measure ?? profileMemoryOver)(browser.profileDir, budget);
    if (used === null || used <= budget) return;
    this.toldAt = now();
    const level = { level: 'critical' };
    const { link } = browser;
    const sent = await Promise.allSettled([
      link.send('Memory.simulatePressureNotification', level),
      ...[...browser.sessions].map((session) => link.send('Memory.simulatePressureNotification', level, session)),
    ]);
    const mib = (bytes: number) => Math.round(bytes / 1048576);
    const told = sent[0]?.status === 'fulfilled';
    log(
      `display: chromium holds ${mib(used)} MiB, over its budget of ${mib(budget)} MiB; ${told ? 'told it memory is short' : 'cannot tell it memory is short'}`,
    );
  }
}

/** What one renderer process may hold of its own (bytes). */
export interface RendererShares {
  /** The renderer of the player's page. */
  page: number;
  /** A renderer of a web slide (or of a frame of one). */
  slide: number;
}

/** An ordinary site's renderer holds some 30 to 60 MiB: a web slide is never ended for being one. */
const SLIDE_SHARE_FLOOR = 96 * MiB;
/** The page's renderer holds some 70 MiB with a picture on screen, more while the next one is prepared. */
const PAGE_SHARE_FLOOR = 128 * MiB;

/**
 * A web slide's renderer may hold a quarter of the budget, the page's renderer what is left of
 * it beside one web slide; neither less than its floor, so that a small budget (which only asks
 * Chromium to let go of caches) never ends a renderer that is only doing its work.
 */
export function rendererShares(budget: number): RendererShares {
  const slide = Math.max(Math.round(budget / 4), SLIDE_SHARE_FLOOR);
  return { page: Math.max(budget - slide, PAGE_SHARE_FLOOR), slide };
}

export interface RendererSize {
  pid: number;
  /** What it holds of its own (anonymous resident memory), bytes. */
  bytes: number;
}

/**
 * The renderers that hold more than `limit` of their own: what they allocated, without the
 * libraries and buffers they share with the rest of Chromium (which the budget counts as a whole).
 */
export function renderersOver(renderers: RendererProcesses, limit: number): RendererSize[] {
  return renderers
    .list()
    .map((pid) => ({ pid, bytes: renderers.ownBytes(pid) }))
    .filter((r) => r.bytes > limit);
}

/** A frame of the page's tab and the process it runs in. */
export interface FrameProcess {
  frame: string;
  /** The frame it is in; none for the tab's own document. */
  parent?: string;
  url: string;
  processId: number;
}

export interface RendererVerdict {
  /** Renderers of web slides past their share, with the frames each holds. */
  slides: Array<RendererSize & { frames: FrameProcess[] }>;
  /** The page's renderer, when it is past its share. */
  page?: RendererSize;
}

/**
 * Which renderers past a share are whose. A renderer that holds the tab's own document is the
 * page's, whatever frames it holds beside it; one that holds none of the tab's frames is not
 * the page's business (another tab's, or gone) and is left alone.
 */
export function judgeRenderers(
  sizes: readonly RendererSize[],
  frames: readonly FrameProcess[],
  shares: RendererShares,
): RendererVerdict {
  const verdict: RendererVerdict = { slides: [] };
  for (const size of sizes) {
    const held = frames.filter((f) => f.processId === size.pid);
    if (held.some((f) => f.parent === undefined)) {
      if (size.bytes > shares.page) verdict.page = size;
    } else if (held.length > 0 && size.bytes > shares.slide) verdict.slides.push({ ...size, frames: held });
  }
  return verdict;
}

/**
 * Which process each frame of a tab runs in: Chromium names them at the start of a trace of the
 * tab, which takes a few tens of milliseconds (only asked when a renderer is past its share).
 */
export async function framesOfTab(link: DevToolsLink, session: string, timeoutMs = 5000): Promise<FrameProcess[]> {
  let frames: FrameProcess[] | undefined;
  let complete!: () => void;
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const off = link.onEvent(({ method, params, sessionId }) => {
    if (sessionId !== session) return;
    if (method === 'Tracing.tracingComplete') complete();
    if (method !== 'Tracing.dataCollected' || !Array.isArray(params.value)) return;
    for (const event of params.value as Array<{ name?: unknown; args?: { data?: { frames?: unknown } } }>) {
      if (event.name === 'TracingStartedInBrowser' && Array.isArray(event.args?.data?.frames))
        frames = (event.args.data.frames as unknown[]).flatMap(frameProcess);
    }
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await link.send(
      'Tracing.start',
      { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' },
      session,
    );
    await link.send('Tracing.end', {}, session);
    await Promise.race([completed, new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  } finally {
    clearTimeout(timer);
    off();
  }
  if (frames === undefined) throw new Error("the trace did not name the tab's frames");
  return frames;
}

function frameProcess(value: unknown): FrameProcess[] {
  const f = value as Partial<Record<keyof FrameProcess, unknown>> | null;
  if (typeof f?.frame !== 'string' || typeof f.processId !== 'number' || !Number.isInteger(f.processId)) return [];
  return [
    {
      frame: f.frame,
      ...(typeof f.parent === 'string' ? { parent: f.parent } : {}),
      url: typeof f.url === 'string' ? f.url : '',
      processId: f.processId,
    },
  ];
}
