// put of a short text: median latency against a raw positional write of the same frame bytes on an
// open file handle. Goal: at most 1.5x.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeFrames } from '../src/runtime/store/frame_codec';
import { KeyValueStore } from '../src/runtime/store/key_value_store';
import { tempRoot } from '../e2e/support/temp_dir';

/**
 * Each round times 2000 puts one after another, then 2000 raw writes to a second file in the same
 * temporary directory. Both sides cycle through the same five keys with one value. Round 0 is a
 * warm-up, so each median rests on 18,000 samples (9 x 2000), and the verdict is only printed.
 */
const GOAL = 1.5;
const ROUNDS = 9;
const PER_ROUND = 2000;
const KEYS = ['device_uid', 'server_url', 'device_token', 'device_name', 'cached_playlist'];
const VALUE = 'Lobby screen 3';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const tmp = tempRoot('bench-store-put-');
const dir = tmp.path;
try {
  const store = await KeyValueStore.open(dir, 'veltrano_storage', { log: () => {} });
  const raw = await open(join(dir, 'raw.bin'), 'w');
  // Encoded ahead of the loops, so the raw samples hold the write alone.
  const frames = KEYS.map((key) => encodeFrames([{ key, value: VALUE, deletion: false }]).bytes);
  // Moves on by each frame's length, warm-up included, so the raw file grows frame by frame
  // instead of rewriting the same bytes.
  let rawPosition = 0;

  const storeSamples: number[] = [];
  const rawSamples: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const warmup = round === 0;
    for (let i = 0; i < PER_ROUND; i++) {
      const t0 = process.hrtime.bigint();
      await store.put(KEYS[i % KEYS.length]!, VALUE);
      const t1 = process.hrtime.bigint();
      if (!warmup) storeSamples.push(Number(t1 - t0));
    }
    for (let i = 0; i < PER_ROUND; i++) {
      const bytes = frames[i % frames.length]!;
      const t0 = process.hrtime.bigint();
      await raw.write(bytes, 0, bytes.length, rawPosition);
      const t1 = process.hrtime.bigint();
      rawPosition += bytes.length;
      if (!warmup) rawSamples.push(Number(t1 - t0));
    }
    // Collects between rounds, outside both timers; without --expose-gc this does nothing.
    globalThis.gc?.();
  }
  await raw.close();
  await store.close();

  const storeMedian = median(storeSamples);
  const rawMedian = median(rawSamples);
  const ratio = storeMedian / rawMedian;
  console.log(
    `put of a ${frames[0]!.length}-byte frame, ${storeSamples.length} samples each (5 keys, compactions included)`,
  );
  console.log(`  store put median:  ${(storeMedian / 1000).toFixed(1)} us`);
  console.log(`  raw write median:  ${(rawMedian / 1000).toFixed(1)} us`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'MET' : 'NOT MET'}`);
} finally {
  tmp.remove();
}
