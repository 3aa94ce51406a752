/*
 * Drives a store's puts, deletes, closes and opens, and checks that memory, data file and promise
 * results agree. Failures are injected through a scripted file system whose hook sees the store's
 * file operations. The larger tests compare the store with a plain Map that applies only the
 * operations meant to succeed, first in memory and then after a reopen. Seeded entries are written
 * through a store that is closed before the one under test opens, so that one reads them from
 * disk.
 */
import { access } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { KeyValueStore, StoreClosedError } from './key_value_store';
import { ScriptedFileSystem, PartialWriteFault, failWrites } from './testing/scripted_file_system';
import { textFrame, useStoreHome } from './testing/store_fixtures';

const home = useStoreHome();

async function seed(entries: Record<string, string>): Promise<void> {
  const store = await home.open();
  await store.putAll(Object.entries(entries));
  await store.close();
}

/**
 * Absent keys appear as undefined, the same shape asRecord gives the model.
 */
function snapshot(store: KeyValueStore, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, store.get(k)]));
}

/**
 * Without put the operation is a delete; fail says that its write is to be rejected.
 */
type Op = { key: string; put?: string; fail?: boolean };

/** The state had the failed operations never been made. */
function model(initial: Record<string, string>, ops: Op[]): Map<string, string> {
  const state = new Map(Object.entries(initial));
  // For k = 'O', a failed put of 'A' and a good put of 'B', the first is skipped and k ends as
  // 'B'.
  for (const op of ops) {
    if (op.fail) continue;
    if (op.put !== undefined) state.set(op.key, op.put);
    else state.delete(op.key);
  }
  return state;
}

function asRecord(state: Map<string, string>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, state.get(k)]));
}

/** A hook that fails (after a turn of the loop) the data-file writes it is told to fail, in order. */
function scriptedFailures(fs: ScriptedFileSystem): boolean[] {
  // The caller keeps this same array and pushes onto it while the store runs; each data-file write
  // takes one entry from the front.
  const decisions: boolean[] = [];
  fs.hook = async (op) => {
    // Other operations and other files pass without using up a decision, so the queue stays in
    // step with data-file writes.
    if (op.kind !== 'write' || !op.path.endsWith('.kvdata')) return;
    // An empty queue yields undefined, so a write without a decision succeeds.
    if (decisions.shift()) {
      await nextTurn();
      throw new Error('injected write failure');
    }
  };
  return decisions;
}

describe('ordering and memory', () => {
  it('shows a put at once and writes queued frames in call order', async () => {
    const store = await home.open();
    const first = store.put('k', 'A');
    const second = store.put('k', 'B');
    // Read before either promise is awaited: memory changes with the call, not with the end of the
    // write.
    expect(store.get('k')).toBe('B');
    await Promise.all([first, second]);
    // The frame of 'A' is written although 'B' had already replaced it in memory.
    expect(await home.data()).toEqual(Buffer.concat([textFrame('k', 'A'), textFrame('k', 'B')]));
    await store.close();
  });

  it('writes nothing for a delete of an absent key', async () => {
    const fs = new ScriptedFileSystem();
    const store = await home.open({ fileSystem: fs });
    await store.delete('never');
    expect(fs.count('write', '.kvdata')).toBe(0);
    await store.close();
  });

  it('writes putAll in one call, frames in the given order, the last of a key winning', async () => {
    const fs = new ScriptedFileSystem();
    const store = await home.open({ fileSystem: fs });
    await store.putAll([
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
    ]);
    expect(fs.count('write', '.kvdata')).toBe(1);
    expect(store.get('a')).toBe('3');
    expect(await home.data()).toEqual(Buffer.concat([textFrame('a', '1'), textFrame('b', '2'), textFrame('a', '3')]));
    await store.close();
    expect(await home.reopened(['a', 'b'])).toEqual({ a: '3', b: '2' });
  });
});

describe('puts that change nothing', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // Values count as the same only if their stored form is: 2n and 2 differ in type, and 0 and -0
  // compare equal with === but differ in their bits.
  it.each([
    // [stored, put again, a frame is written]
    ['Lobby screen', 'Lobby screen', false],
    ['Lobby screen', 'Lobby screen ', true],
    [2n, 2n, false],
    [2n, 2, true],
    [0, -0, true],
    [bytes(1, 2, 3), bytes(1, 2, 3), false],
    [bytes(1, 2, 3), bytes(1, 2, 4), true],
    [null, null, false],
  ] as const)('%s then %s: writes %s', async (stored, again, writes) => {
    const store = await home.open();
    await store.put('k', stored);
    const before = await home.data();
    await store.put('k', again);
    expect(store.get('k')).toEqual(again);
    const after = await home.data();
    // Both puts use one key, so a longer file means that a second frame was appended.
    expect(after.length > before.length).toBe(writes);
    await store.close();
  });

  it('write nothing for a value read back at open, and only the changed frames of a putAll', async () => {
    await seed({ device_name: 'Lobby', server_url: 'http://cms' });
    const store = await home.open();
    const before = await home.data();
    await store.put('device_name', 'Lobby');
    // Each entry is compared with the state left by the one before it. The last pair equals the
    // value on file, yet it must be written because the pair before it changed that value.
    await store.putAll([
      ['device_name', 'Lobby'],
      ['server_url', 'http://new'],
      ['server_url', 'http://cms'],
    ]);
    await store.close();
    expect(await home.data()).toEqual(
      Buffer.concat([before, textFrame('server_url', 'http://new'), textFrame('server_url', 'http://cms')]),
    );
  });

  it('still write a value equal to one whose write is pending, which may yet fail', async () => {
    const fs = new ScriptedFileSystem();
    const failures = scriptedFailures(fs);
    const store = await home.open({ fileSystem: fs });
    // The first write fails and the second succeeds. Had the second put been skipped as a repeat,
    // the failure would have left k with no value at all.
    failures.push(true, false);
    const first = store.put('k', 'v');
    const second = store.put('k', 'v');
    await expect(first).rejects.toThrow('injected write failure');
    await second;
    await store.close();
    expect(await home.reopened(['k'])).toEqual({ k: 'v' });
  });
});

describe('failed writes', () => {
  // Sequences with a fixed outcome each: initial entries, operations, state after.
  const sequences: Array<[string, Record<string, string>, Op[]]> = [
    [
      'first of two puts fails: the key keeps the second',
      { k: 'O' },
      [
        { key: 'k', put: 'A', fail: true },
        { key: 'k', put: 'B' },
      ],
    ],
    [
      'both puts fail: the key is back where it was',
      { k: 'O' },
      [
        { key: 'k', put: 'A', fail: true },
        { key: 'k', put: 'B', fail: true },
      ],
    ],
    [
      'both puts of a new key fail: the key is absent',
      {},
      [
        { key: 'k', put: 'A', fail: true },
        { key: 'k', put: 'B', fail: true },
      ],
    ],
    ['a new key whose write fails is absent again', {}, [{ key: 'k', put: 'A', fail: true }]],
    ['a failed delete leaves the value', { k: 'O' }, [{ key: 'k', fail: true }]],
    [
      'failed delete, then a put that fails too',
      { k: 'O' },
      [
        { key: 'k', fail: true },
        { key: 'k', put: 'B', fail: true },
      ],
    ],
    ['failed put of a new key, then a delete that stands', {}, [{ key: 'k', put: 'A', fail: true }, { key: 'k' }]],
    [
      'failed put, a delete that fails, a put that stands',
      { k: 'O' },
      [
        { key: 'k', put: 'A', fail: true },
        { key: 'k', fail: true },
        { key: 'k', put: 'C' },
      ],
    ],
    [
      'put, failed put, delete failing: the first put stands',
      {},
      [
        { key: 'k', put: 'A' },
        { key: 'k', put: 'B', fail: true },
        { key: 'k', fail: true },
      ],
    ],
    [
      'failures on other keys leave a key alone',
      { j: 'J' },
      [
        { key: 'k', put: 'A', fail: true },
        { key: 'j', put: 'J2' },
        { key: 'k', put: 'B' },
      ],
    ],
  ];

  it.each(sequences)('%s', async (_label, initial, ops) => {
    await seed(initial);
    // Both keys are read in every case, so an undo that touches the wrong key shows up.
    const keys = ['k', 'j'];
    const fs = new ScriptedFileSystem();
    const decisions = scriptedFailures(fs);
    const store = await home.open({ fileSystem: fs });
    const seen: Array<Record<string, unknown>> = [];
    const outcomes = ops.map((op, i) => {
      // One decision per operation keeps queue and writes aligned. This holds only while every
      // operation in the table writes a frame; a delete of an absent key would leave its decision
      // to the next one.
      decisions.push(op.fail === true);
      const done = op.put !== undefined ? store.put(op.key, op.put) : store.delete(op.key);
      // Takes the snapshot as soon as this operation settles, while later ones may still be
      // waiting, and turns a rejection into a plain result.
      return done.then(
        () => ((seen[i] = snapshot(store, keys)), 'ok'),
        () => ((seen[i] = snapshot(store, keys)), 'failed'),
      );
    });
    // Before any write ends, memory holds every call's effect.
    expect(snapshot(store, keys)).toEqual(
      asRecord(
        model(
          initial,
          ops.map((o) => ({ ...o, fail: false })),
        ),
        keys,
      ),
    );

    expect(await Promise.all(outcomes)).toEqual(ops.map((o) => (o.fail ? 'failed' : 'ok')));
    ops.forEach((_op, i) => {
      // When operation i ends, only the failures up to i have been taken back.
      const sofar = ops.map((o, j) => ({ ...o, fail: o.fail === true && j <= i }));
      // With k = 'O' and two failing puts 'A' and 'B', k reads 'B' after operation 0 and 'O' only
      // after operation 1.
      expect(seen[i], `after operation ${i}`).toEqual(asRecord(model(initial, sofar), keys));
    });
    const expected = asRecord(model(initial, ops), keys);
    expect(snapshot(store, keys)).toEqual(expected);
    await store.close();
    // The reopen replays the file, which proves that disk and memory reached the same state.
    expect(await home.reopened(keys)).toEqual(expected);
  });

  it('keeps memory and file in step over long runs of random failures and compactions', async () => {
    const keys = ['a', 'b', 'c'];
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      // The model starts from no entries, so no run may find those of the run before.
      await home.renew();
      let s = seed;
      // A fixed arithmetic sequence makes each run repeatable from its seed. Seed 1 first gives
      // 1103527590 / 2147483648, about 0.514, which picks keys[1], 'b'.
      const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
      const fs = new ScriptedFileSystem();
      const decisions = scriptedFailures(fs);
      const store = await home.open({ fileSystem: fs });
      const ops: Op[] = [];
      const outcomes: Promise<string>[] = [];
      for (let i = 0; i < 300; i++) {
        const key = keys[Math.floor(random() * keys.length)]!;
        // The index i makes every value different, so no put is skipped as a repeat and each one
        // writes a frame.
        const put = random() < 0.7 ? `v${i}-${'x'.repeat(Math.floor(random() * 40))}` : undefined;
        // Must be asked before the operation is made. A delete of an absent key writes nothing, so
        // a decision pushed for it would shift all later ones by one write.
        const writes = put !== undefined || store.get(key) !== undefined;
        const fail = writes && random() < 0.25;
        if (writes) decisions.push(fail);
        ops.push({ key, put, fail });
        const done = put !== undefined ? store.put(key, put) : store.delete(key);
        outcomes.push(
          done.then(
            () => 'ok',
            () => 'failed',
          ),
        );
        // Waiting only now and then varies how many operations are queued when a write fails.
        if (random() < 0.2) await Promise.all(outcomes);
      }
      expect(await Promise.all(outcomes)).toEqual(ops.map((o) => (o.fail ? 'failed' : 'ok')));
      const expected = asRecord(model({}, ops), keys);
      expect(snapshot(store, keys), `seed ${seed}`).toEqual(expected);
      await store.close();
      // Makes sure that compaction really took place in the run; otherwise the comparison would
      // say nothing about it.
      expect(fs.count('rename', '.kvcompact')).toBeGreaterThan(0);
      expect(await home.reopened(keys), `seed ${seed} reopened`).toEqual(expected);
    }
  });

  it('logs a run of failed writes once, and its end', async () => {
    const lines: string[] = [];
    const fs = new ScriptedFileSystem(failWrites('.kvdata', 1, 2, 3, 5));
    const store = await home.open({ fileSystem: fs, log: (line) => lines.push(line) });
    const outcomes = [];
    // Each put settles before the next begins, so put i is data-file write i. allSettled keeps a
    // rejection from ending the loop.
    for (let i = 1; i <= 5; i++) outcomes.push((await Promise.allSettled([store.put('k', `v${i}`)]))[0]!.status);
    expect(outcomes).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled', 'rejected']);
    // Writes 2 and 3 add no line because they continue the run begun by write 1. Write 4 logs the
    // recovery, and write 5 begins a new run.
    expect(lines).toEqual([
      expect.stringMatching(/a write to .*veltrano_storage\.kvdata failed: injected failure of write 1/),
      expect.stringContaining('succeed again'),
      expect.stringContaining('failed: injected failure of write 5'),
    ]);
    await store.close();
  });

  it('sets the position back: the next frame starts where the failed one did', async () => {
    const fs = new ScriptedFileSystem(failWrites('.kvdata', 2));
    const store = await home.open({ fileSystem: fs });
    // All three are called without waiting, so c is already requested when b fails, yet its frame
    // must follow a's directly.
    const results = await Promise.allSettled([store.put('a', '1'), store.put('b', '2'), store.put('c', '3')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await home.data()).toEqual(Buffer.concat([textFrame('a', '1'), textFrame('c', '3')]));
    await store.close();
  });

  it('never replays frames of a partly written operation after a shorter write', async () => {
    // Covers the whole frames of a and b and the first 3 bytes of c's.
    const partial = textFrame('a', 'AA').length + textFrame('b', 'BB').length + 3;
    let writes = 0;
    const fs = new ScriptedFileSystem((op) => {
      // The counter is last in the condition, so only data-file writes count and only the first of
      // them is cut short.
      if (op.kind === 'write' && op.path.endsWith('.kvdata') && ++writes === 1) throw new PartialWriteFault(partial);
    });
    const store = await home.open({ fileSystem: fs });
    await expect(
      store.putAll([
        ['a', 'AA'],
        ['b', 'BB'],
        ['c', 'CC'],
      ]),
    ).rejects.toThrow(PartialWriteFault);
    await store.put('d', 'DD'); // as long as the frame of a: the frame of b would follow intact
    await store.close();
    // If the remains of the failed write had stayed, b's frame would sit right behind d's and be
    // replayed, although its putAll was rejected.
    expect(await home.data()).toEqual(textFrame('d', 'DD'));
    expect(await home.reopened(['a', 'b', 'c', 'd'])).toEqual({ a: undefined, b: undefined, c: undefined, d: 'DD' });
  });
});

describe('open and close', () => {
  it('joins opens in progress and returns the open store, whatever the case of the name', async () => {
    const [one, two] = await Promise.all([
      home.open(),
      KeyValueStore.open(home.dir, 'VELTRANO_Storage', { log: () => {} }),
    ]);
    // Both calls were made before either open ended, so they must share one store object, not two
    // on the same file.
    expect(two).toBe(one);
    expect(await home.open()).toBe(one);
    await one.close();
    // Once closed, a store is no longer handed out; a new open builds a new object.
    const three = await home.open();
    expect(three).not.toBe(one);
    await three.close();
  });

  it('lets queued writes finish before closing, then refuses every operation', async () => {
    const store = await home.open();
    const put = store.put('k', 'v');
    // Called while the put is still pending; the reopen at the end shows that its frame reached
    // the file.
    const close = store.close();
    await Promise.all([put, close]);
    // access rejects for a missing file, so here the rejection is the good outcome.
    await access(home.lockPath).then(
      () => expect.fail('lock file left behind'),
      () => undefined,
    );
    // get is synchronous and throws directly; the writing methods report the same error through
    // their promises.
    expect(() => store.get('k')).toThrow(StoreClosedError);
    await expect(store.put('k', 'w')).rejects.toBeInstanceOf(StoreClosedError);
    await expect(store.delete('k')).rejects.toBeInstanceOf(StoreClosedError);
    await expect(store.putAll([['k', 'w']])).rejects.toBeInstanceOf(StoreClosedError);
    // A repeated close must resolve, not fail like the other operations.
    await store.close();
    expect(await home.reopened(['k'])).toEqual({ k: 'v' });
  });

  it('lets an open that follows a close without waiting keep its lock file', async () => {
    const store = await home.open();
    await store.put('k', 'v');
    // Not awaited on purpose: the next open begins while this close may still be removing its lock
    // file.
    void store.close();
    const again = await home.open();
    expect(again).not.toBe(store);
    expect(again.get('k')).toBe('v');
    // Rejects if the late close of the first store took away the lock file that now belongs to the
    // second.
    await access(home.lockPath);
    await again.close();
  });
});
