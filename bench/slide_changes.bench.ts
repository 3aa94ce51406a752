// Slide changes between every ordered pair of kinds (image, video, web page, sheet, weather board;
// video → video included) on the real player in `--display kiosk` under a private Xvfb, recorded
// with ffmpeg at 30 frames a second and read frame by frame (see e2e/slide_changes_rig.ts).
//
// For each pair it prints, over every occurrence: the frames that show neither slide (goal 0), and
// how late the new slide was against the slide timer's moment, which the player's status file
// tells (the wall-clock moment of each step) on the clock that x11grab stamps frames with: in
// frames from the first grab after the timer fired (goal at most 1), and in ms from the timer to
// the grab of the first frame showing it (which includes up to a frame of waiting for the grab).
// Clips shorter than their slide loop within it; their loop points are counted apart (goal 0).
//
// Environment: VELTRANO_BENCH_ROUNDS (default 3), VELTRANO_BENCH_SLIDE_SEC (default 3);
// VELTRANO_BENCH_CPU_PERCENT and VELTRANO_BENCH_MEMORY_MIB run the whole player in a cgroup with
// that share of a core (100 is one) and that memory, as on a small board (root; default none).
import { analyse, KINDS, startRig, type SlideKind, type SlideSpec } from '../e2e/slide_changes_rig';
import { Cgroup, type CgroupLimits } from './cgroup';

const ROUNDS = Number(process.env.VELTRANO_BENCH_ROUNDS ?? 3);
const SLIDE_SEC = Number(process.env.VELTRANO_BENCH_SLIDE_SEC ?? 3);

function limitsFromEnv(): CgroupLimits | undefined {
  const read = (name: string): number | undefined => {
    const text = process.env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
    return value;
  };
  const limits = { cpuPercent: read('VELTRANO_BENCH_CPU_PERCENT'), memoryMib: read('VELTRANO_BENCH_MEMORY_MIB') };
  return limits.cpuPercent === undefined && limits.memoryMib === undefined ? undefined : limits;
}

/** A round of kinds in which every ordered pair of different kinds, and video → video, follows once. */
function everyPair(): SlideKind[] {
  const out = new Map<SlideKind, SlideKind[]>(KINDS.map((k) => [k, KINDS.filter((o) => o !== k)]));
  out.get('video')!.push('video');
  // Hierholzer's walk over the complete directed graph of kinds (every node as many in as out).
  const stack: SlideKind[] = ['image'];
  const circuit: SlideKind[] = [];
  while (stack.length > 0) {
    const at = stack.at(-1)!;
    const next = out.get(at)!.shift();
    if (next === undefined) circuit.push(stack.pop()!);
    else stack.push(next);
  }
  circuit.reverse();
  return circuit.slice(0, -1); // the walk ends where it began: the playlist wraps around
}

let colourSeed = 0;
function newColour(): string {
  // Well apart in hue and never near black, white or the X background's grey.
  const hues = [0, 40, 80, 120, 160, 200, 240, 280, 320];
  const hue = hues[colourSeed % hues.length]!;
  const light = colourSeed++ < hues.length ? 0.45 : 0.6;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (light - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return `0x${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const kinds = everyPair();
  let clips = 0;
  const slides: SlideSpec[] = kinds.map((kind) => {
    if (kind === 'sheet' || kind === 'weather') return { kind };
    // Every other clip is shorter than its slide, so it loops once within it.
    if (kind === 'video')
      return { kind, colour: newColour(), clipSeconds: clips++ % 2 === 0 ? SLIDE_SEC - 1 : SLIDE_SEC + 1 };
    return { kind, colour: newColour() };
  });
  const limits = limitsFromEnv();
  const group = limits === undefined ? undefined : new Cgroup(`veltrano-changes-${process.pid}`, limits);
  console.log(
    `slide changes: ${slides.length} slides of ${SLIDE_SEC} s (${kinds.join(' → ')}), ${ROUNDS} rounds, ` +
      `player in --display kiosk on a private Xvfb, screen grabbed at 30 fps` +
      (limits === undefined
        ? ''
        : `, the player in a cgroup of ${limits.memoryMib ?? 'any'} MiB and ${limits.cpuPercent ?? 'any'} % of a core`),
  );
  const rig = await startRig({
    slides,
    slideSec: SLIDE_SEC,
    displays: [310, 311, 312, 313, 314, 315],
    wrapper: group?.wrapper(),
  }).catch((error: unknown) => {
    group?.remove();
    throw error;
  });
  try {
    const recording = await rig.record(ROUNDS * slides.length * SLIDE_SEC + 2);
    const analysis = analyse(recording, slides, rig.slideMs);
    const pairs = new Map<
      string,
      { bad: number[]; late: number[]; lateMs: number[]; untimed: number; looks: Set<string> }
    >();
    for (const change of analysis.changes) {
      const key = `${change.from} → ${change.to}`;
      const entry = pairs.get(key) ?? { bad: [], late: [], lateMs: [], untimed: 0, looks: new Set<string>() };
      entry.bad.push(change.badFrames);
      if (change.lateFrames === undefined || change.lateMs === undefined) entry.untimed++;
      else {
        entry.late.push(change.lateFrames);
        entry.lateMs.push(change.lateMs);
      }
      change.badLooks.forEach((look) => entry.looks.add(look));
      pairs.set(key, entry);
    }
    console.log(
      'pair                 n   frames neither slide     frames late against the timer   ms from the timer\n' +
        '                         (median / max, goal 0)   (median / max, goal ≤ 1)        (median / max)',
    );
    let met = true;
    const all: number[] = [];
    for (const key of [...pairs.keys()].sort()) {
      const { bad, late, lateMs, untimed, looks } = pairs.get(key)!;
      all.push(...late);
      const badOk = Math.max(...bad) === 0;
      const lateOk = untimed === 0 && Math.max(...late) <= 1;
      met &&= badOk && lateOk;
      console.log(
        `${key.padEnd(20)} ${String(bad.length).padStart(2)}   ` +
          `${`${median(bad)} / ${Math.max(...bad)}`.padEnd(10)} ${badOk ? 'met' : 'MISSED'}`.padEnd(25) +
          `${`${median(late)} / ${Math.max(...late)}`.padEnd(10)} ${lateOk ? 'met' : 'MISSED'}`.padEnd(32) +
          `${median(lateMs).toFixed(0)} / ${Math.max(...lateMs).toFixed(0)}` +
          (untimed > 0 ? `   ${untimed} with no step in the status file` : '') +
          (looks.size > 0 ? `   bad frames' mean colours: ${[...looks].slice(0, 4).join(' ')}` : ''),
      );
    }
    const histogram = new Map<number, number>();
    for (const late of all) histogram.set(late, (histogram.get(late) ?? 0) + 1);
    console.log(
      `frames late over all ${all.length} timed changes: ` +
        [...histogram.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([frames, n]) => `${frames}: ${n}`)
          .join(', '),
    );
    console.log(`video loop points: ${analysis.loopBadFrames} frames that are not the clip (goal 0)`);
    if (analysis.wrongLooks.length > 0)
      console.log(`slides not showing their own look: ${JSON.stringify(analysis.wrongLooks)}`);
    console.log(
      `goal ${met && analysis.loopBadFrames === 0 && analysis.wrongLooks.length === 0 ? 'met' : 'missed'} ` +
        `(0 frames that are neither slide for every pair, new slide within 1 frame of the timer)`,
    );
  } finally {
    await rig.stop();
    group?.remove();
  }
}

await main();
