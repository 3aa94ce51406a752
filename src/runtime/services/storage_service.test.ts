/*
 * Runs StorageService against real files in a temporary directory made anew for each test, and
 * against a small local HTTP server where media is downloaded. A test gets its service from
 * start(), which runs init() and notes the service so that afterEach can close it before the
 * directory goes. What must outlast the process is read again through restart(), which opens a
 * second service on the same directories. Values that the service would not write itself are put
 * straight into its store through rawStore().
 */
import { chmod, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromPlain, type JsonObject } from '../../shared/json';
import { PlaylistPayload } from '../../shared/models/playlist_models';
import { RecordingServer } from '../platform/testing/recording_server';
import { ENCIPHERED_PREFIX, KEY_FILE_NAME } from '../platform/secure_key_store';
import { KeyValueStore } from '../store/key_value_store';
import { mediaFileName } from '../../shared/models/media_rules';
import { MEDIA_DIR_NAME, STORE_NAME, StorageService, type StorageServiceOptions } from './storage_service';
import { makeTempDir, playlistOf } from './testing/storage_fixtures';

/**
 * The address a service reports as long as none has been stored.
 */
const DEFAULT_URL = 'http://default.example:8090';

let dir: { path: string; remove: () => Promise<void> };
let options: StorageServiceOptions;
/**
 * Services are closed from this list after each test, also when the test failed halfway. One that
 * a test or restart() has closed stays in it, so close() has to bear a second call.
 */
let open: StorageService[] = [];

async function start(extra: Partial<StorageServiceOptions> = {}): Promise<StorageService> {
  const service = new StorageService({ ...options, ...extra });
  // A service whose init() throws is not added to the list, so afterEach closes only services that
  // came up.
  await service.init();
  open.push(service);
  return service;
}

/** A new service on the same directories, the old one's store closed first. */
async function restart(service: StorageService): Promise<StorageService> {
  await service.close();
  // Starts with the plain options: what the first service got as `extra`, a log function for
  // example, is not carried over. Tests that need it close and start by hand.
  return start();
}

/** The open store behind the services of this test, for values "written by other means". */
function rawStore(): Promise<KeyValueStore> {
  // A value put here is seen by the running service without a restart, which the tests below rely
  // on when they put a value and read it back at once.
  return KeyValueStore.open(options.documentsDir, STORE_NAME);
}

/** Every file under a directory, recursively, as text. */
async function allText(root: string): Promise<string> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  // With a recursive listing `name` is only the last part of the path, so it has to be joined to
  // the entry's own parent and not to `root`.
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  // Latin-1 maps each byte to one character, so enciphered and other binary files can be read as
  // text without loss, and a token in plain ASCII would be found in them.
  return (await Promise.all(files.map((f) => readFile(f, 'latin1')))).join('\n');
}

beforeEach(async () => {
  dir = await makeTempDir('settings');
  // The two directories lie side by side, so a search through the documents does not take in the
  // key. Neither is made here: a test that finds them relies on the service having made them.
  options = { documentsDir: join(dir.path, 'docs'), keyDir: join(dir.path, 'keys'), defaultServerUrl: DEFAULT_URL };
});
afterEach(async () => {
  // Closed before the directory is removed, since the services keep their store files in it.
  for (const service of open) await service.close();
  open = [];
  await dir.remove();
});

describe('StorageService settings', () => {
  it('starts empty on a fresh installation and keeps the identifier it makes across restarts', async () => {
    const service = await start();
    expect(service.getServerUrl()).toBe(DEFAULT_URL);
    expect(service.getDeviceToken()).toBeUndefined();
    expect(service.getDeviceName()).toBeUndefined();
    expect(service.loadCachedPlaylist()).toBeUndefined();
    expect(service.mediaDir).toBe(join(options.documentsDir, MEDIA_DIR_NAME));
    // The listing would throw if the directory were missing, so this also shows that init() makes
    // it.
    expect(await readdir(service.mediaDir!)).toEqual([]);

    const uid = service.getOrCreateDeviceUid();
    // The form of a random (version 4) UUID in lower case: a 4 opens the third group, and 8, 9, a
    // or b the fourth.
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(service.getOrCreateDeviceUid()).toBe(uid);
    const again = await restart(service);
    expect(again.getOrCreateDeviceUid()).toBe(uid);
  });

  // White space at both ends and all slashes at the end are dropped. The second address begins
  // with U+3000 and U+0085; JavaScript's own trim() does not count U+0085 as white space and would
  // stop there. An address without a scheme is stored as it is.
  it.each([
    ['  http://cms.example:1///  ', 'http://cms.example:1'],
    ['\u3000\u0085\thttps://a/b/\n', 'https://a/b'],
    ['no-scheme', 'no-scheme'],
  ])('setServerUrl(%j) stores %j', async (input, stored) => {
    const service = await start();
    await service.setServerUrl(input);
    expect(service.getServerUrl()).toBe(stored);
    expect((await restart(service)).getServerUrl()).toBe(stored);
  });

  it('ignores an address that is empty once trimmed, and reads a stored "//" ending with one "/" less', async () => {
    const service = await start();
    // Nothing is left of this address after trimming, and nothing is stored, so the default still
    // shows. The second attempt shows the same for an address already stored: it is not
    // overwritten.
    await service.setServerUrl('   ///  ');
    expect(service.getServerUrl()).toBe(DEFAULT_URL);
    await service.setServerUrl('http://kept');
    await service.setServerUrl(' \u00a0/// ');
    expect(service.getServerUrl()).toBe('http://kept');

    await (await rawStore()).put('server_url', 'http://other//');
    expect(service.getServerUrl()).toBe('http://other/');
  });

  it('keeps the token enciphered with a key outside the documents directory', async () => {
    const token = 'device-token-3f9a1c77';
    const service = await start();
    await service.setDeviceToken(token);
    expect(service.getDeviceToken()).toBe(token);
    // Looked up in the store itself, as getDeviceToken gives the plain token and would not show
    // how it is kept.
    const stored = (await rawStore()).get('device_token');
    expect(typeof stored === 'string' && stored.startsWith(ENCIPHERED_PREFIX)).toBe(true);
    expect(await allText(options.documentsDir)).not.toContain(token);
    expect(await readdir(options.keyDir)).toEqual([KEY_FILE_NAME]);

    const again = await restart(service);
    expect(again.getDeviceToken()).toBe(token);
    await again.setDeviceToken('');
    expect(again.getDeviceToken()).toBeUndefined();
    expect((await restart(again)).getDeviceToken()).toBeUndefined();
  });

  it('takes a plain stored token as it is, and an enciphered one whose key is gone as absent, said once', async () => {
    const lines: string[] = [];
    const service = await start();
    // A token without the prefix is returned unchanged, so a device that has one stored this way
    // stays paired.
    await (await rawStore()).put('device_token', 'plain-from-before');
    expect(service.getDeviceToken()).toBe('plain-from-before');

    await service.setDeviceToken('secret-1');
    await service.close();
    // The order matters. The first round removes the key directory and the new pairing makes it
    // again; the second overwrites the key file in it, and the write would fail without that
    // directory. Each round finds a token whose key is lost: 'secret-1' first, then the 'secret-2'
    // stored by the round before.
    for (const loseKey of [
      () => rm(options.keyDir, { recursive: true }),
      () => writeFile(join(options.keyDir, KEY_FILE_NAME), 'garbled'),
    ]) {
      await loseKey();
      const again = await start({ log: (line) => lines.push(line) });
      expect(again.getDeviceToken()).toBeUndefined();
      // Read twice on purpose: the loss is logged at the first read and not again, so two services
      // give two lines in all.
      expect(again.getDeviceToken()).toBeUndefined();
      // A new pairing makes a new key and works again.
      await again.setDeviceToken('secret-2');
      expect(again.getDeviceToken()).toBe('secret-2');
      await again.close();
    }
    expect(lines).toEqual([
      `settings: the stored device token cannot be read (its key in ${options.keyDir} is missing or not the one it was stored with); the device pairs again`,
      expect.stringContaining('the stored device token cannot be read'),
    ]);
    // Both enciphered tokens begin with "secret", so neither has reached the log.
    expect(lines.join('\n')).not.toMatch(/secret|enc1/);
  });

  it('fails setDeviceToken without the token in the message when no key can be kept', async () => {
    await writeFile(join(dir.path, 'blocker'), 'a file');
    // The key directory would have to lie beneath a regular file, so it cannot be made, whatever
    // rights the test runs with. The service still starts; only storing a token fails.
    const service = await start({ keyDir: join(dir.path, 'blocker', 'keys') });
    // Turns the rejection into a value, so that the message and the stack can be searched. Had the
    // call succeeded, `error` would be undefined and the next check would fail.
    const error = await service.setDeviceToken('never-shown-7e1d').then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(`${error?.message} ${error?.stack}`).not.toContain('never-shown-7e1d');
    // The failed call leaves nothing behind: the token is not kept in plain form in place of the
    // enciphered one.
    expect(service.getDeviceToken()).toBeUndefined();
  });

  it('keeps the stored name for an absent one and stores the empty name', async () => {
    const service = await start();
    await service.setDeviceName('Lobby 1');
    // Undefined means that no name was given, not that the name should go, so 'Lobby 1' stays.
    await service.setDeviceName(undefined);
    expect(service.getDeviceName()).toBe('Lobby 1');
    await service.setDeviceName('');
    expect((await restart(service)).getDeviceName()).toBe('');
  });

  it('stores the playlist as compact JSON and reads it back equal after a restart, lone surrogates too', async () => {
    // The version is 2^53 + 1, which a JavaScript number cannot hold: it would become
    // 9007199254740992. It must therefore stay a bigint through parsing, storing and loading. The
    // lone surrogate in the title has no UTF-8 form and would come back as U+FFFD if it were
    // written as it is.
    const json = fromPlain({
      id: 'p1',
      name: '로비',
      version: 9007199254740993n,
      syncSignature: 'sig',
      updatedAt: '2026-01-02T03:04:05Z',
      items: [
        {
          itemId: 'i1',
          // A title the server cut in the middle of an emoji.
          title: 'cut \ud83d',
          type: 'WEATHER_CLOCK',
          durationSec: 7,
          config: { z: 2.0, a: [1, null] },
          resolvedData: { t: 1.5 },
        },
      ],
    }) as JsonObject;
    const playlist = PlaylistPayload.fromJson(json);
    const service = await start();
    await service.saveCachedPlaylist(playlist);
    expect((await rawStore()).get('cached_playlist')).toBe(playlist.toJsonText());
    const loaded = (await restart(service)).loadCachedPlaylist();
    expect(loaded?.toJsonText()).toBe(playlist.toJsonText());
    expect(loaded?.items[0]?.title).toBe('cut \ud83d');
  });

  // The texts range from broken JSON to valid JSON of the wrong shape, down to a duration given as
  // a string. Each gives undefined instead of an error, and reading does not delete or rewrite
  // what is stored.
  it.each([['{not json'], ['{"items":5}'], ['[1,2]'], ['{"items":[{"durationSec":"10"}]}'], ['']])(
    'gives no playlist for the stored text %j and leaves it in place',
    async (text) => {
      const service = await start();
      await (await rawStore()).put('cached_playlist', text);
      expect(service.loadCachedPlaylist()).toBeUndefined();
      expect((await rawStore()).get('cached_playlist')).toBe(text);
    },
  );

  it('clearPlaylistAndToken keeps identifier, server address and name', async () => {
    const service = await start();
    const uid = service.getOrCreateDeviceUid();
    await service.setServerUrl('http://srv');
    await service.setDeviceName('Hall');
    await service.setDeviceToken('tok');
    await service.saveCachedPlaylist(playlistOf(['IMAGE', '/a.png']));
    await service.clearPlaylistAndToken();

    // Checked on a new service, so the removal and the values kept are both read from disk and not
    // from memory.
    const again = await restart(service);
    expect(again.getDeviceToken()).toBeUndefined();
    expect(again.loadCachedPlaylist()).toBeUndefined();
    expect([again.getOrCreateDeviceUid(), again.getServerUrl(), again.getDeviceName()]).toEqual([
      uid,
      'http://srv',
      'Hall',
    ]);
  });
});

describe('StorageService files', () => {
  it('keeps everything it writes to its own user, whatever the umask, and closes what was left open', async () => {
    const server = await RecordingServer.start();
    // With a umask of 0 nothing is masked: a file created with Node's default mode would be 666
    // and a directory 777. The private modes below must therefore come from the service. The umask
    // belongs to the whole process, so it is put back in `finally`.
    const umask = process.umask(0);
    try {
      server.handle((_request, response) => response.writeHead(200).end('img'));
      const lines: string[] = [];
      let service = await start({ log: (line) => lines.push(line) });
      await service.setDeviceToken('tok');
      await service.syncMediaCache(playlistOf(['IMAGE', `${server.url}/a.png`]));
      // The path exists at this point because syncMediaCache was awaited and the download is done.
      const media = service.getCachedMediaPath(`${server.url}/a.png`)!;
      const places = {
        documents: options.documentsDir,
        settings: join(options.documentsDir, `${STORE_NAME}.kvdata`),
        lock: join(options.documentsDir, `${STORE_NAME}.lock`),
        mediaDir: service.mediaDir!,
        media,
        keys: options.keyDir,
        key: join(options.keyDir, KEY_FILE_NAME),
      };
      // Reads the modes anew at each call. The mask 0o777 drops the bits for the file type, so a
      // directory gives "700" and not "40700".
      const modes = async () =>
        Object.fromEntries(
          await Promise.all(
            Object.entries(places).map(async ([name, path]) => [name, ((await stat(path)).mode & 0o777).toString(8)]),
          ),
        );
      const private_ = {
        documents: '700',
        settings: '600',
        lock: '600',
        mediaDir: '700',
        media: '600',
        keys: '700',
        key: '600',
      };
      expect(await modes()).toEqual(private_);
      // Nothing had to be closed on a fresh installation, so nothing is said.
      expect(lines).toEqual([]);

      // As an older version left them.
      for (const [name, path] of Object.entries(places))
        await chmod(path, name in { documents: 1, mediaDir: 1, keys: 1 } ? 0o755 : 0o644);
      await service.close();
      service = await start({ log: (line) => lines.push(line) });
      expect(await modes()).toEqual(private_);
      // The lock file goes with every close and comes back private: six were left open.
      expect(lines).toEqual([expect.stringMatching(/^settings: closed 6 files and directories to other users/)]);
      await service.close();
      // The start before has already closed all of them, so this one finds nothing to do and the
      // log stays at one line.
      await start({ log: (line) => lines.push(line) });
      expect(lines).toHaveLength(1);
    } finally {
      process.umask(umask);
      await server.close();
    }
  });
});

describe('StorageService files, fresh', () => {
  it('closes empty directories that a set-up made open without saying an earlier version left them', async () => {
    // Under this umask mkdir makes directories with mode 755, open for others to read. The service
    // must still bring them to 700, but as they are empty it logs nothing, unlike the case above,
    // where they held files.
    const umask = process.umask(0o022);
    try {
      await mkdir(options.documentsDir, { recursive: true });
      await mkdir(options.keyDir, { recursive: true });
      const lines: string[] = [];
      await start({ log: (line) => lines.push(line) });
      expect(((await stat(options.documentsDir)).mode & 0o777).toString(8)).toBe('700');
      expect(((await stat(options.keyDir)).mode & 0o777).toString(8)).toBe('700');
      expect(lines).toEqual([]);
    } finally {
      process.umask(umask);
    }
  });
});

describe('StorageService init failures', () => {
  it('completes without a media cache when the media directory cannot be made', async () => {
    // A regular file takes the place of the media directory, so mkdir fails there while the
    // documents directory around it can be used.
    await makeDocumentsWithFileAt(MEDIA_DIR_NAME);
    const service = await start();
    expect(service.mediaDir).toBeUndefined();
    expect(service.getCachedMediaPath('http://h/a.png')).toBeUndefined();
    // Without a media directory the sync still has to resolve and not reject, and the settings
    // must go on working, also after a restart.
    await service.syncMediaCache(playlistOf(['IMAGE', 'http://127.0.0.1:9/a.png']));
    await service.setDeviceName('still works');
    expect((await restart(service)).getDeviceName()).toBe('still works');
  });

  it('raises when the store cannot be opened', async () => {
    await writeFile(join(dir.path, 'docs'), 'a file where the documents directory belongs');
    // Built without start(), since init() is expected to fail and there is no running service to
    // close afterwards. Unlike the media cache, the store is something init() cannot do without.
    await expect(new StorageService(options).init()).rejects.toThrow();
  });

  async function makeDocumentsWithFileAt(name: string): Promise<void> {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(options.documentsDir, { recursive: true });
    await writeFile(join(options.documentsDir, name), 'x');
  }
});

describe('StorageService media cache', () => {
  it('resolves relative addresses against the stored server address', async () => {
    const server = await RecordingServer.start();
    try {
      server.handle((_request, response) => response.writeHead(200).end('img'));
      const service = await start();
      // The slash at the end is dropped when the address is stored, and "media/a.png" still
      // resolves to "/media/a.png" on the server.
      await service.setServerUrl(`${server.url}/`);
      await service.syncMediaCache(playlistOf(['IMAGE', 'media/a.png']));
      expect(server.requests.map((r) => r.path)).toEqual(['/media/a.png']);
      const path = service.getCachedMediaPath(`${server.url}/media/a.png`);
      // The file is named after the full address and not the relative one from the playlist, so a
      // lookup has to use the resolved address.
      expect(path).toBe(join(service.mediaDir!, mediaFileName(`${server.url}/media/a.png`)));
      expect(await readFile(path!, 'utf8')).toBe('img');
    } finally {
      await server.close();
    }
  });

  it('tells its listeners of each copy that became usable, and checks a copy a player failed on', async () => {
    const server = await RecordingServer.start();
    try {
      server.handle((_request, response) => response.writeHead(200).end('img'));
      const lines: string[] = [];
      const service = await start({ log: (line) => lines.push(line) });
      let ready = 0;
      service.onCachedMediaReady(() => ready++);
      const address = `${server.url}/a.png`;
      await service.syncMediaCache(playlistOf(['IMAGE', address]));
      expect(ready).toBe(1);
      await service.verifyCachedMedia(address);
      // The copy is intact: nothing is logged, and the server has still seen one request, so the
      // check did not download it again.
      expect([lines, server.requests.length]).toEqual([[], 1]);
      // Three bytes, as many as the right content "img", so the damage cannot be told from the
      // size of the file.
      await writeFile(service.getCachedMediaPath(address)!, 'IMG');
      await service.verifyCachedMedia(address);
      // The wait allows for a new copy that arrives after verifyCachedMedia has resolved. The
      // listener's second call marks it as usable, and only then is the file read.
      await vi.waitUntil(() => ready === 2, { timeout: 5_000 });
      expect(lines).toEqual([expect.stringMatching(/^media cache: dropped the damaged file/)]);
      expect(await readFile(service.getCachedMediaPath(address)!, 'utf8')).toBe('img');
    } finally {
      await server.close();
    }
  });
});
