/*
 * Puts chosen bytes into a store's files, opens the store on them, and compares the values it
 * returns, the bytes left on disk and the notices it logged. The first group gives the data file a
 * damaged or missing end; the second varies which files exist before the open. The notices array
 * is shared through the fixture, so its length counts what the opens have logged since it was last
 * emptied.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './key_value_store';
import { STORE_NAME, exists, textFrame, useStoreHome } from './testing/store_fixtures';

const home = useStoreHome();
const { notices } = home;

/**
 * Reads the values before the close, since a closed store refuses get, and closes before returning
 * so that the next open replays the file instead of joining a store that is still open.
 */
async function openEntries(keys: string[]): Promise<Array<string | undefined>> {
  const store = await home.open();
  const values = keys.map((k) => store.get(k) as string | undefined);
  await store.close();
  return values;
}

describe('damaged tails', () => {
  const first = textFrame('device_uid', 'secret-uid-1');
  const second = textFrame('device_name', 'Lobby');
  const last = textFrame('device_uid', 'secret-uid-2');
  const intact = Buffer.concat([first, second]);

  it('cuts the last frame torn at any byte, keeping every earlier entry', async () => {
    // Starts at 1 and stops short of last.length: with no bytes or all bytes of the frame there
    // would be nothing to cut and no notice to expect.
    for (let cut = 1; cut < last.length; cut++) {
      // Emptied for every cut, because the check below expects exactly one notice per open.
      notices.length = 0;
      await home.setData(Buffer.concat([intact, last.subarray(0, cut)]));
      expect(await openEntries(['device_uid', 'device_name'])).toEqual(['secret-uid-1', 'Lobby']);
      // The file itself must shrink; hiding the torn bytes from get would not be enough.
      expect((await home.data()).length).toBe(intact.length);
      expect(notices).toHaveLength(1);
    }
  });

  const tails: Array<[string, Buffer]> = [
    ['one stray byte', Buffer.from([0x1c])],
    ['two stray bytes', Buffer.from([0xff, 0xff])],
    ['three stray bytes', Buffer.from([0x00, 0x01, 0x02])],
    ['a zero-filled block', Buffer.alloc(4096)],
    ['a length field past the end', Buffer.from([0xff, 0xff, 0x00, 0x00, 0x01, 0x01, 0x61])],
    ['a length below 8', Buffer.from([0x07, 0, 0, 0, 1, 2, 3])],
  ];

  it.each(tails)('cuts %s after the last complete frame', async (_label, tail) => {
    await home.setData(Buffer.concat([intact, last, tail]));
    expect(await openEntries(['device_uid', 'device_name'])).toEqual(['secret-uid-2', 'Lobby']);
    expect(await home.data()).toEqual(Buffer.concat([intact, last]));
  });

  it('cuts from a frame with a damaged checksum on, intact frames after it included', async () => {
    const damaged = Buffer.from(second);
    // Flipping one bit keeps the frame's length, so the frames behind it still begin where they
    // did and are intact.
    damaged[damaged.length - 5]! ^= 0x01; // a value byte
    await home.setData(Buffer.concat([first, damaged, last, textFrame('other', 'x')]));
    // device_uid shows its first value because the frame holding secret-uid-2 lies behind the
    // damaged one and is dropped with it.
    expect(await openEntries(['device_uid', 'device_name', 'other'])).toEqual(['secret-uid-1', undefined, undefined]);
    expect(await home.data()).toEqual(first);
  });

  it('writes after a cut start where the cut was made', async () => {
    await home.setData(Buffer.concat([intact, last.subarray(0, 5)]));
    const store = await home.open();
    await store.put('device_name', 'Hall');
    await store.close();
    // None of the 5 torn bytes may remain between the intact frames and the new one.
    expect(await home.data()).toEqual(Buffer.concat([intact, textFrame('device_name', 'Hall')]));
    expect(await openEntries(['device_uid', 'device_name'])).toEqual(['secret-uid-1', 'Hall']);
  });

  it('logs one notice with file and offset, never the values', async () => {
    await home.setData(Buffer.concat([intact, last.subarray(0, 9)]));
    // No key is asked for: the cut and its notice belong to the open itself.
    await openEntries([]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(home.dataPath);
    expect(notices[0]).toContain(String(intact.length));
    expect(notices[0]).not.toMatch(/secret|Lobby/);
  });

  it('opens an empty data file as an empty store, without a notice', async () => {
    await home.setData(Buffer.alloc(0));
    expect(await openEntries(['device_uid'])).toEqual([undefined]);
    expect(notices).toEqual([]);
  });
});

describe('data file and compaction file at open', () => {
  const data = textFrame('k', 'from data file');
  const compacted = textFrame('k', 'from compaction file');

  it('deletes a leftover compaction file when the data file exists', async () => {
    await home.setData(data);
    await writeFile(home.compactionPath, compacted);
    expect(await openEntries(['k'])).toEqual(['from data file']);
    expect(await exists(home.compactionPath)).toBe(false);
    expect(notices).toEqual([]);
  });

  it('restores the data file from the compaction file, with a notice', async () => {
    // No data file is written first, so the compaction file is the only source of the entry.
    await writeFile(home.compactionPath, compacted);
    expect(await openEntries(['k'])).toEqual(['from compaction file']);
    expect(await exists(home.compactionPath)).toBe(false);
    expect(await home.data()).toEqual(compacted);
    expect(notices).toHaveLength(1);
    expect(notices[0]).not.toContain('from compaction file');
  });

  it('creates the home directory with its parents and an empty data file', async () => {
    const nested = join(home.dir, 'a', 'b');
    // The path ends in a slash and the name has capitals, yet the files are looked up at the plain
    // joined path under STORE_NAME.
    const store = await KeyValueStore.open(`${nested}/`, 'Veltrano_Storage', { log: (line) => notices.push(line) });
    expect(await readFile(join(nested, `${STORE_NAME}.kvdata`))).toEqual(Buffer.alloc(0));
    expect(await exists(join(nested, `${STORE_NAME}.lock`))).toBe(true);
    await store.close();
    expect(await exists(join(nested, `${STORE_NAME}.lock`))).toBe(false);
  });

  it('fails the open when the data file cannot be opened, and a later open can succeed', async () => {
    await mkdir(home.dataPath); // a directory where the data file belongs
    await expect(home.open()).rejects.toThrow();
    await rm(home.dataPath, { recursive: true });
    // A failed open must not be remembered, or this one would get the old rejection again.
    expect(await openEntries(['k'])).toEqual([undefined]);
  });
});
