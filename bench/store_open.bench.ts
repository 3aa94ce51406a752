// open of a 10 MB data file against reading the same file whole. Goal: at most 3x.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeFrames, type FrameInput } from '../src/runtime/store/frame_codec';
import { KeyValueStore } from '../src/runtime/store/key_value_store';
import { tempRoot } from '../e2e/support/temp_dir';

/**
 * Builds both file images in memory before any timing, then writes each in turn as the store's
 * data file in a temporary directory. Every pass times an open of a KeyValueStore on that file,
 * closes the store, and times a whole read of the same file, so both sides meet similar
 * conditions. The medians of the two lists give the printed ratio. A missed goal is printed, not
 * thrown, and the directory is removed even when a pass throws.
 */
const GOAL = 3;
const TARGET_BYTES = 10 * 1024 * 1024;
const RUNS = 15;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 15 samples this is index 7, the true middle. An even count would take the upper of the
  // two middle values, and the list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Frames from `next` until the image reaches 10 MB. */
function image(next: (i: number) => FrameInput): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  // The size is checked before each frame, so the image ends on a whole frame and overshoots the
  // target by less than that last frame.
  for (let i = 0; size < TARGET_BYTES; i++) {
    const bytes = Buffer.from(encodeFrames([next(i)]).bytes);
    parts.push(bytes);
    size += bytes.length;
  }
  return Buffer.concat(parts);
}

// Shaped like the system's own store: the four short settings and the cached playlist (compact
// JSON, some 140 KB with Korean titles), rewritten in turn; ten megabytes is about 73 playlist
// versions and the settings frames between them.
const playlist = (version: number) =>
  JSON.stringify({
    id: 'p1',
    name: '로비 재생목록',
    version,
    items: Array.from({ length: 900 }, (_, j) => ({
      itemId: `item-${j}`,
      contentId: `content-${j}`,
      type: 'IMAGE',
      title: `슬라이드 ${j}`,
      durationSec: 10,
      mediaUrl: `https://cms.example.org/media/${version}/${j}.jpg`,
    })),
  });
const settings = ['device_uid', 'server_url', 'device_token', 'device_name'];

/**
 * Label, file image, and whether the ratio is judged. In the stress image a deleted key can come
 * back: frame 6 deletes key-6, and frame 20006 writes it again, because 20006 % 7 is 0.
 */
const cases: Array<[string, Buffer, boolean]> = [
  [
    'settings store: cached playlist versions among the four other keys',
    image((i) =>
      i % 5 === 4
        ? { key: 'cached_playlist', value: playlist(i), deletion: false }
        : { key: settings[i % 5]!, value: `setting value ${i}`, deletion: false },
    ),
    true,
  ],
  [
    'stress, no goal: 300k small frames of 20000 keys, some deleted (per-frame cost)',
    image((i) => ({ key: `key-${i % 20000}`, value: `value ${i}`, deletion: i % 7 === 6 })),
    false,
  ],
];
const tmp = tempRoot('bench-store-open-');
const dir = tmp.path;
try {
  for (const [label, bytes, hasGoal] of cases) {
    const dataPath = join(dir, 'veltrano_storage.kvdata');
    await writeFile(dataPath, bytes);
    const openSamples: number[] = [];
    const readSamples: number[] = [];
    // Pass 0 warms up and is not recorded, so 16 passes leave 15 samples.
    for (let run = 0; run <= RUNS; run++) {
      globalThis.gc?.();
      let t0 = process.hrtime.bigint();
      const store = await KeyValueStore.open(dir, 'veltrano_storage', { log: () => {} });
      let t1 = process.hrtime.bigint();
      await store.close();
      if (run > 0) openSamples.push(Number(t1 - t0));

      globalThis.gc?.();
      t0 = process.hrtime.bigint();
      const whole = await readFile(dataPath);
      t1 = process.hrtime.bigint();
      // An open that changed the file's length would give later passes a different input, so the
      // bench stops instead of comparing them.
      if (whole.length !== bytes.length) throw new Error('data file changed during the run');
      if (run > 0) readSamples.push(Number(t1 - t0));
    }
    const openMedian = median(openSamples);
    const readMedian = median(readSamples);
    const ratio = openMedian / readMedian;
    console.log(`${label}: ${(bytes.length / 1048576).toFixed(1)} MB, ${RUNS} runs each`);
    console.log(`  open median:       ${(openMedian / 1e6).toFixed(2)} ms`);
    console.log(`  read whole median: ${(readMedian / 1e6).toFixed(2)} ms`);
    const verdict = hasGoal ? ` (goal <= ${GOAL}x) ${ratio <= GOAL ? 'MET' : 'NOT MET'}` : ' (figure only)';
    console.log(`  ratio: ${ratio.toFixed(2)}x${verdict}`);
  }
} finally {
  tmp.remove();
}
