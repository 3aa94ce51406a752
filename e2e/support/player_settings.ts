// The player's settings through its own store, for journeys that prepare a device before the
// player starts or read what it left behind. (settings_file.ts reads the file independently.)
import { KeyValueStore } from '../../src/runtime/store/key_value_store';

const STORE_NAME = 'veltrano_storage';

async function withStore<T>(dataDir: string, use: (store: KeyValueStore) => Promise<T>): Promise<T> {
  const store = await KeyValueStore.open(dataDir, STORE_NAME);
  try {
    return await use(store);
  } finally {
    // Releases the lock before the player opens the store.
    await store.close();
  }
}

/**
 * Stores a server address in the settings before the player starts, as the technician's dialog
 * would, so that the first sync cycle already goes to the journey's server.
 */
export function seedServerUrl(dirs: string | { dataDir: string }, url: string): Promise<void> {
  return withStore(typeof dirs === 'string' ? dirs : dirs.dataDir, (store) => store.put('server_url', url));
}

/** The values of `keys` as the store reads them (undefined when absent). */
export function readSettings(dataDir: string, keys: readonly string[]): Promise<Record<string, unknown>> {
  return withStore(dataDir, async (store) => Object.fromEntries(keys.map((key) => [key, store.get(key)])));
}

/** Opens the store and keeps its lock, as another running player would, until `release`. */
export async function holdSettings(dataDir: string): Promise<{ release(): Promise<void> }> {
  const store = await KeyValueStore.open(dataDir, STORE_NAME);
  return { release: () => store.close() };
}
