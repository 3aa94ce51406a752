/*
 * Tests when the store rewrites its data file without dead frames, and what holds when that
 * rewrite fails or other writes wait behind it. Stores are opened on a scripted file system that
 * counts and records operations and can throw from a hook; the data file is then read back and
 * split into frames. Several tests first bring a store to 60 dead frames, one short of the limit,
 * so that the next write sets off the compaction under test.
 */
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EndOfFileFault, ScriptedFileSystem } from './testing/scripted_file_system';
import { STORE_NAME, exists, frameKey, splitFrames, textFrame, useStoreHome } from './testing/store_fixtures';

const home = useStoreHome();

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

/** The last frame of each key in an image, in file order, deletion frames dropping their key. */
function liveFrames(image: Buffer): Buffer[] {
  const last = new Map<string, Buffer>();
  for (const frame of splitFrames(image)) {
    const key = frameKey(frame);
    // Deleting before setting moves the key to the end of the Map's insertion order, so the result
    // follows the offset of each key's last frame, not its first.
    last.delete(key);
    // A deletion frame stops after its key: 4 length bytes, key type, key length, the key, 4
    // checksum bytes. Anything longer carries a value. Counting characters as bytes holds for the
    // ASCII keys used here.
    if (frame.length > 6 + key.length + 4) last.set(key, frame);
  }
  return [...last.values()];
}

/**
 * The default file system is built anew on each call, so after a reopen its operation counts start
 * from 0.
 */
async function openStore(fs = new ScriptedFileSystem()) {
  return { fs, store: await home.open({ fileSystem: fs }) };
}

describe('compaction', () => {
  it('follows the write that makes 61 dead frames, keeping live frames byte for byte in offset order', async () => {
    const { fs, store } = await openStore();
    // Sizes cross the 64000-byte chunks, one frame larger than a chunk.
    const size = (i: number) => [10, 30_000, 100_000, 5, 64_000, 7_000][i % 6]!;
    await store.putAll(keys(6).map((k, i) => [k, `${k}:${'x'.repeat(size(i))}`]));
    await store.delete('k5'); // dead 1; its deletion frame is not counted
    // The keys go round k0, k3, k1, k4, k2, and each put displaces a live frame: 1 + 59 gives 60
    // dead, still one too few.
    for (let i = 0; i < 59; i++) await store.put(`k${(i * 3) % 5}`, `${i}:${'y'.repeat(size(i + 1))}`);
    expect(splitFrames(await home.data())).toHaveLength(6 + 1 + 59);
    expect(fs.count('open', '.kvcompact')).toBe(0);

    const before = await home.data();
    await store.put('k2', 'last'); // dead 61, 5 live
    // The surviving frames keep their order and the new k2 frame comes last. The deletion frame of
    // k5 goes as well, since no older k5 frame is left for it to cancel.
    const expected = [...liveFrames(before).filter((f) => frameKey(f) !== 'k2'), textFrame('k2', 'last')];
    expect(await home.data()).toEqual(Buffer.concat(expected));
    expect(await exists(home.compactionPath)).toBe(false);

    // The count starts again from 0: 60 more dead frames do not compact, the 61st does.
    for (let i = 0; i < 60; i++) await store.put('k0', `again ${i}`);
    expect(splitFrames(await home.data())).toHaveLength(5 + 60);
    await store.put('k0', 'final');
    expect(splitFrames(await home.data())).toHaveLength(5);
    const values = keys(6).map((k) => store.get(k));
    await store.close();

    const again = await home.open();
    expect(keys(6).map((k) => again.get(k))).toEqual(values);
    expect(values[0]).toBe('final');
    expect(values[5]).toBeUndefined();
    await again.close();
  });

  it('counts the dead frames found at open', async () => {
    const first = await openStore();
    await first.store.putAll(keys(5).map((k) => [k, 'v']));
    for (let i = 0; i < 60; i++) await first.store.put('k1', `v${i}`);
    await first.store.close();

    const { fs, store } = await openStore();
    // The first store left 60 dead frames and this put displaces one more, so it compacts only if
    // the open counted the old ones.
    await store.put('k3', 'w');
    expect(fs.count('rename', '.kvcompact')).toBe(1);
    expect(splitFrames(await home.data())).toHaveLength(5);
    await store.close();
  });

  // [live keys, dead frames made by one write, compacted?]
  const ratios: Array<[number, number, boolean]> = [
    [406, 61, true], // 61/406 > 0.15
    [407, 61, false], // 61/407 < 0.15
    [407, 62, true],
    [5, 60, false], // ratio high, too few dead frames
  ];

  it.each(ratios)('with %i live keys, %i dead frames compact: %s', async (live, dead, compacted) => {
    const { fs, store } = await openStore();
    await store.putAll(keys(live).map((k) => [k, 'first']));
    // Keys repeat when dead exceeds live: with 5 live and 60 dead each key is written 12 times in
    // this one batch, and copies overtaken within the batch are dead too.
    await store.putAll(keys(dead).map((k, i) => [keys(live)[i % live]!, `second ${k}`]));
    expect(fs.count('rename', '.kvcompact')).toBe(compacted ? 1 : 0);
    expect(splitFrames(await home.data())).toHaveLength(compacted ? live : live + dead);
    await store.close();
  });

  it('leaves an empty data file when no live key remains', async () => {
    const { store } = await openStore();
    await store.putAll(keys(61).map((k) => [k, 'v']));
    for (const k of keys(60)) await store.delete(k);
    expect(splitFrames(await home.data())).toHaveLength(121);
    // The 61st delete makes 61 dead frames against 0 live keys. That must count as due, and all
    // 122 frames go, deletion frames included.
    await store.delete('k60');
    expect((await home.data()).length).toBe(0);
    await store.put('after', 'x');
    await store.close();
    expect(await home.data()).toEqual(textFrame('after', 'x'));
  });

  it('flushes the compaction file before its rename and the directory after it, and nothing else', async () => {
    const { fs, store } = await openStore();
    await store.putAll(keys(5).map((k) => [k, 'v']));
    for (let i = 0; i < 61; i++) await store.put('k0', `v${i}`);
    await store.close();
    const ops = fs.operations;
    const at = (line: string) => ops.indexOf(line);
    const c = `${STORE_NAME}.kvcompact`;
    const d = `${STORE_NAME}.kvdata`;
    // The order matters: renaming unflushed data could leave a truncated store after a power loss.
    // indexOf gives -1 for an operation that did not happen, so a missing sync, close or rename
    // fails its comparison.
    expect(at(`sync ${c}`)).toBeGreaterThan(at(`write ${c}`));
    expect(at(`close ${c}`)).toBeGreaterThan(at(`sync ${c}`));
    expect(at(`rename ${c} ${d}`)).toBeGreaterThan(at(`close ${c}`));
    expect(at(`syncDirectory ${basename(home.dir)}`)).toBeGreaterThan(at(`rename ${c} ${d}`));
    // The prefix matches both sync and syncDirectory lines, so 2 means one of each; the plain puts
    // flush nothing.
    expect(ops.filter((line) => line.startsWith('sync'))).toHaveLength(2);
  });
});

describe('failed compaction', () => {
  const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  /** A store with 5 live keys and 60 dead frames: the next put makes a compaction due. */
  async function dueStore(fs: ScriptedFileSystem, lines: string[]) {
    const store = await home.open({ fileSystem: fs, log: (line) => lines.push(line) });
    await store.putAll(keys(5).map((k) => [k, 'v']));
    for (let i = 0; i < 60; i++) await store.put('k0', `v${i}`);
    return store;
  }

  // The last column says whether the compaction counts as failed. The empty suffix matches every
  // path, so that row goes by kind alone; by then the rename has already put the new file in
  // place, so nothing is logged.
  it.each([
    ['a full disk under the compaction file', 'write', '.kvcompact', true],
    ['a refused rename', 'rename', '.kvcompact', true],
    ['a refused directory flush after the rename', 'syncDirectory', '', false],
  ] as const)('%s: the put stands, leftovers go, a later compaction runs', async (_, kind, suffix, failed) => {
    // Only the first matching operation fails, which lets the later compaction run through.
    let faults = 1;
    const fs = new ScriptedFileSystem((op) => {
      if (op.kind === kind && op.path.endsWith(suffix) && faults > 0) {
        faults--;
        throw diskFull();
      }
    });
    const lines: string[] = [];
    const store = await dueStore(fs, lines);
    // This put displaces the 61st dead frame. It must resolve although the compaction it sets off
    // meets the fault, because its own frame is already in the data file.
    await store.put('k1', 'kept');
    expect(await exists(home.compactionPath)).toBe(false);
    expect(lines).toEqual(failed ? [expect.stringMatching(/compaction .* failed, to be tried again: ENOSPC/)] : []);
    expect(splitFrames(await home.data())).toHaveLength(failed ? 5 + 61 : 5);

    // After a failure the next try waits until as many dead frames again have gathered; after a
    // success the count starts from 0.
    const more = failed ? 60 : 61;
    for (let i = 0; i < more - 1; i++) await store.put('k2', `w${i}`);
    // Still only the first attempt: a failure does not make every following put try again.
    expect(fs.count('open', '.kvcompact')).toBe(1);
    await store.put('k2', `w${more - 1}`);
    expect(fs.count('open', '.kvcompact')).toBe(2);
    expect(splitFrames(await home.data())).toHaveLength(5);
    await store.close();
    const again = await home.open();
    expect(keys(3).map((k) => again.get(k))).toEqual(['v59', 'kept', `w${more - 1}`]);
    await again.close();
  });

  it('does not fail the put when the data file is shorter than its frames', async () => {
    const fs = new ScriptedFileSystem();
    const lines: string[] = [];
    const store = await dueStore(fs, lines);
    const image = await home.data();
    // Set only now, so that the puts in dueStore run undisturbed and the fault strikes the
    // compaction's reads of the data file.
    fs.hook = (op) => {
      if (op.kind === 'read' && op.path.endsWith('.kvdata')) throw new EndOfFileFault();
    };
    await store.put('k0', 'last');
    expect(lines).toEqual([expect.stringContaining('ends before the frame')]);
    expect(await home.data()).toEqual(Buffer.concat([image, textFrame('k0', 'last')]));
    expect(await exists(home.compactionPath)).toBe(false);
    await store.close();
  });
});

describe('writes queued behind a compaction', () => {
  it('land after it, and a failed one still finds the entry it displaced after a reopen', async () => {
    const fs = new ScriptedFileSystem();
    const { store } = await openStore(fs);
    await store.putAll(keys(5).map((k) => [k, 'old']));
    for (let i = 0; i < 60; i++) await store.put('k0', `v${i}`);

    let queued: Promise<PromiseSettledResult<void>[]> | undefined;
    let dataWrites = 0;
    fs.hook = (op) => {
      // The check on queued makes this happen once. allSettled takes up both promises at once, so
      // the rejected put does not surface as an unhandled rejection.
      if (op.kind === 'open' && op.path.endsWith('.kvcompact') && !queued) {
        // While the compaction runs: one write that will fail, one that will succeed.
        queued = Promise.allSettled([store.put('k1', 'lost'), store.put('k2', 'new')]);
      }
      // Counting starts once the writes are queued, and the compaction writes to its own file, so
      // the first write seen here is the one for k1.
      if (op.kind === 'write' && op.path.endsWith('.kvdata') && queued && ++dataWrites === 1) {
        throw new Error('injected write failure');
      }
    };
    await store.put('k0', 'last');
    const results = await queued!;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The failed put must fall back to the k1 entry as the compaction left it. An offset
    // remembered from before would point into the replaced file.
    expect([store.get('k1'), store.get('k2')]).toEqual(['old', 'new']);
    await store.close();

    const again = await home.open();
    expect(keys(5).map((k) => again.get(k))).toEqual(['last', 'old', 'new', 'old', 'old']);
    await again.close();
  });
});
