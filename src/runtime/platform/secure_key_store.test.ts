/*
 * Exercises the key store against real files in a temporary directory, then the token cipher
 * purely in memory. Each store test gets a fresh root, so a key file written by one test cannot be
 * found by the next. Opening only reads; the key file appears at the first getOrCreateKey, which
 * is why the tests look at currentKey before and after that call. The cipher tests share one
 * random key and token, and check both the round trip and the inputs that must yield undefined
 * rather than throw.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENCIPHERED_PREFIX,
  KEY_BYTES,
  KEY_FILE_NAME,
  SecureKeyStore,
  decipherToken,
  encipherToken,
} from './secure_key_store';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'veltrano-keys-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SecureKeyStore', () => {
  it('creates the key on first need in a private directory and finds it again at the next open', async () => {
    const keyDir = join(root, 'config', 'keys');
    const first = await SecureKeyStore.open(keyDir);
    expect(first.currentKey).toBeUndefined();

    // Both calls start before either has finished, so the second must join the pending creation
    // instead of generating a key of its own.
    const [a, b] = await Promise.all([first.getOrCreateKey(), first.getOrCreateKey()]);
    expect(a.length).toBe(KEY_BYTES);
    expect(b.equals(a)).toBe(true);
    expect((await stat(keyDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(keyDir, KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
    // The key is first written under a temporary name; a sole entry here shows that name was
    // removed again.
    expect(await readdir(keyDir)).toEqual([KEY_FILE_NAME]);

    const second = await SecureKeyStore.open(keyDir);
    expect(second.currentKey?.equals(a)).toBe(true);
    expect((await second.getOrCreateKey()).equals(a)).toBe(true);
  });

  // The early store opened with no file present, so it holds no key in memory. It has to read the
  // file again before generating one, or it would end up with a key that differs from the stored
  // one.
  it('keeps a key that another store instance wrote after this one opened', async () => {
    const early = await SecureKeyStore.open(root);
    const other = await SecureKeyStore.open(root);
    const key = await other.getOrCreateKey();
    expect((await early.getOrCreateKey()).equals(key)).toBe(true);
  });

  // "short" is 5 bytes where 32 are needed, so open leaves the store without a key, and creation
  // has to replace a file that already exists.
  it('replaces a key file that does not hold a key, and leaves an existing directory as it is', async () => {
    await writeFile(join(root, KEY_FILE_NAME), 'short');
    const before = (await stat(root)).mode & 0o777;
    const store = await SecureKeyStore.open(root);
    expect(store.currentKey).toBeUndefined();
    const key = await store.getOrCreateKey();
    expect((await SecureKeyStore.open(root)).currentKey?.equals(key)).toBe(true);
    expect((await stat(root)).mode & 0o777).toBe(before);
  });
});

describe('token cipher', () => {
  const key = randomBytes(KEY_BYTES);
  const token = 'tok-ÄÖ-토큰-0123456789';

  it('round-trips a token without showing it, with a fresh IV each time', () => {
    const a = encipherToken(key, token);
    const b = encipherToken(key, token);
    expect(a.startsWith(ENCIPHERED_PREFIX)).toBe(true);
    expect(a).not.toContain(token);
    expect(a).not.toBe(b);
    expect(decipherToken(key, a)).toBe(token);
    expect(decipherToken(key, b)).toBe(token);
  });

  it('takes a value without the prefix as a plain token', () => {
    expect(decipherToken(undefined, 'plain-token')).toBe('plain-token');
    expect(decipherToken(key, 'plain-token')).toBe('plain-token');
  });

  // Built while the suite is collected, because the it.each table below needs the values before
  // any test runs.
  const stored = encipherToken(key, token);
  const raw = Buffer.from(stored.slice(ENCIPHERED_PREFIX.length), 'base64');
  // Buffer.from copies, so the flipped bit leaves raw intact for the cut case. The last byte
  // belongs to the ciphertext, which follows the IV and the tag.
  const flipped = Buffer.from(raw);
  flipped[flipped.length - 1]! ^= 1;
  // The wrong key and the changed ciphertext fail GCM authentication. The cut value has 20 bytes
  // and the empty body 0, both under the 28 that IV (12) and tag (16) take, so they are turned
  // away before any deciphering.
  it.each([
    ['no key', undefined, stored],
    ['another key', randomBytes(KEY_BYTES), stored],
    ['a changed ciphertext', key, ENCIPHERED_PREFIX + flipped.toString('base64')],
    ['a cut value', key, ENCIPHERED_PREFIX + raw.subarray(0, 20).toString('base64')],
    ['an empty body', key, ENCIPHERED_PREFIX],
  ])('gives undefined for an enciphered value with %s', (_name, k, value) => {
    expect(decipherToken(k, value)).toBeUndefined();
  });
});
