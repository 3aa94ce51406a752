// The key that enciphers the device token at rest, and the token cipher itself.
//
// The key is 32 random bytes in its own file, in a directory that only the user can enter
// (0700, file 0600), kept apart from the documents directory so that a copy of the settings
// alone never reveals the token. The enciphered form is "enc1:" + base64(iv | tag | ciphertext)
// under AES-256-GCM; anything without that prefix is a token stored in the clear by an earlier
// installation.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const KEY_FILE_NAME = 'device_token.key';
export const KEY_BYTES = 32;
export const ENCIPHERED_PREFIX = 'enc1:';

const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds a ciphertext to its purpose, so a value moved from another setting never deciphers.
const ASSOCIATED_DATA = Buffer.from('veltrano device_token', 'utf8');

export class SecureKeyStore {
  private key: Buffer | undefined;
  private creating: Promise<Buffer> | undefined;

  private constructor(readonly keyDir: string) {}

  /** Reads the key when one exists; a missing or unreadable key leaves the store without one. */
  static async open(keyDir: string): Promise<SecureKeyStore> {
    const store = new SecureKeyStore(keyDir);
    store.key = await readKey(store.keyPath).catch(() => undefined);
    return store;
  }

  get keyPath(): string {
    return join(this.keyDir, KEY_FILE_NAME);
  }

  /** The key read at open or made since, if any. */
  get currentKey(): Buffer | undefined {
    return this.key;
  }

  /** The key, made and stored first when there is none yet. Concurrent callers share one key. */
  async getOrCreateKey(): Promise<Buffer> {
    if (this.key !== undefined) return this.key;
    this.creating ??= this.createKey().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async createKey(): Promise<Buffer> {
    const created = await mkdir(this.keyDir, { recursive: true, mode: 0o700 });
    // The umask may have taken bits away; never loosen or touch a directory that already existed.
    if (created !== undefined) await chmod(this.keyDir, 0o700);

    const existing = await readKey(this.keyPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error instanceof MalformedKeyError) return undefined;
      throw error;
    });
    if (existing !== undefined) {
      this.key = existing;
      return existing;
    }

    const key = randomBytes(KEY_BYTES);
    const temp = join(this.keyDir, `.${KEY_FILE_NAME}.${randomBytes(8).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.write(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      try {
        // link() never replaces a key that another process stored meanwhile.
        await link(temp, this.keyPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const raced = await readKey(this.keyPath).catch(() => undefined);
        if (raced !== undefined) {
          this.key = raced;
          return raced;
        }
        // The file there is not a key (wrong length): nothing can be deciphered with it anyway.
        await rename(temp, this.keyPath);
      }
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    await syncDirectory(this.keyDir);
    this.key = key;
    return key;
  }
}

class MalformedKeyError extends Error {
  constructor() {
    super('the key file does not hold a key');
    this.name = 'MalformedKeyError';
  }
}

async function readKey(path: string): Promise<Buffer> {
  const bytes = await readFile(path);
  if (bytes.length !== KEY_BYTES) throw new MalformedKeyError();
  return bytes;
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename is still in place.
  } finally {
    await handle.close();
  }
}

/** The stored form of a token: "enc1:" + base64(iv | tag | ciphertext). */
export function encipherToken(key: Buffer, token: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return ENCIPHERED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/**
 * The token from its stored form: a value without the prefix is a plain token and is returned
 * as it is; an enciphered value that cannot be deciphered (no key, another key, damaged) gives
 * undefined.
 */
export function decipherToken(key: Buffer | undefined, stored: string): string | undefined {
  if (!stored.startsWith(ENCIPHERED_PREFIX)) return stored;
  if (key === undefined) return undefined;
  const raw = Buffer.from(stored.slice(ENCIPHERED_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const body = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return body.toString('utf8');
  } catch {
    return undefined;
  }
}
