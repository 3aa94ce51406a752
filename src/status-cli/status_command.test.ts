/*
 * Checks the status report, its text and its JSON against real files, with and without a player
 * process. One paired device directory is built once; tests work on copies of it under one
 * temporary directory, so damage done in one never reaches another. Stopped players are checked
 * through the settings file alone, running ones through a StatusFile writer in this same process,
 * which is why the expected pid is often process.pid. Writer and reader must be given matching
 * environments, since both derive the status file's path from them. The later groups stage an
 * installed service and the screen's data.
 */
import { spawnSync } from 'node:child_process';
import { cp, readdir, readFile, rename, stat, writeFile, appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistItem, PlaylistPayload } from '../shared/models/playlist_models';
import { StorageService } from '../runtime/services/storage_service';
import { makeTempDir } from '../runtime/services/testing/storage_fixtures';
import { KeyValueStore } from '../runtime/store/key_value_store';
import { statusFilePath, type PlayerStatus } from '../runtime/status/player_status';
import { formatReport, runStatusCommand, statusReport, type StatusReport } from './status_command';
import { StatusFile } from '../runtime/status/status_file';

/**
 * Stored in the device's settings and also handed to the status writers as their token source, so
 * the checks that no output contains it cover both ways it could leak into a report.
 */
const TOKEN = 'tok-9f2c-status-secret';
const DATA = 'veltrano_storage.kvdata';
/** A frame with a good checksum whose value (key "x") has a type the format does not know. */
function undecodableFrame(): Buffer {
  // The leading 12 equals the length of the whole buffer, and the last four zeros are room for the
  // checksum written next.
  const frame = Buffer.from([12, 0, 0, 0, 0x01, 0x01, 0x78, 0x7f, 0, 0, 0, 0]);
  // The checksum covers the eight bytes before it and fills the last four. With a bad one the
  // frame would count as torn; with this one decoding gets as far as the value and throws a
  // DecodeIssue, the other branch of readSettings.
  frame.writeUInt32LE(crc32(frame.subarray(0, 8)), 8);
  return frame;
}

let tmp: { path: string; remove: () => Promise<void> };
/** A documents directory as a paired player leaves it: name, address, identifier, token, playlist. */
let device: string;
/**
 * Set in beforeAll, which runs after the describe bodies have built their case tables. A table
 * must therefore read it, and `tmp`, inside a function called during the test.
 */
let deviceUid: string;

beforeAll(async () => {
  tmp = await makeTempDir('status-command');
  device = join(tmp.path, 'device');
  // The key directory lies beside the documents directory, not in it, so copies of the device do
  // not carry it along.
  const storage = new StorageService({ documentsDir: device, keyDir: join(tmp.path, 'keys') });
  await storage.init();
  await storage.setServerUrl('http://10.1.2.3:8090');
  deviceUid = storage.getOrCreateDeviceUid();
  await storage.setDeviceToken(TOKEN);
  await storage.setDeviceName('1층 로비');
  // Gives two slides, s0 (IMAGE) and s1 (VIDEO), the `slides: 2` expected later. The version is a
  // bigint, which JSON cannot write, so the report is expected to hold it as the text '41'.
  const items = ['IMAGE', 'VIDEO'].map((type, i) => PlaylistItem.create({ itemId: `s${i}`, type }));
  await storage.saveCachedPlaylist(PlaylistPayload.create({ version: 41n, items }));
  // Closed before any test copies the directory, so that the copies are taken from files no store
  // is still writing.
  await storage.close();
});
afterAll(() => tmp.remove());

/** A copy of the device's documents directory, changed by `damage`. */
async function copyOfDevice(name: string, damage: (dir: string) => Promise<void> = async () => {}): Promise<string> {
  // Each caller needs a name of its own: copying onto an existing directory would leave the
  // earlier test's extra files in place.
  const dir = join(tmp.path, name);
  await cp(device, dir, { recursive: true });
  await damage(dir);
  return dir;
}

/** Every file of a directory with its bytes and modification time. */
async function snapshotOf(dir: string): Promise<Array<[string, string, number]>> {
  // Looks at regular files directly in the directory, not in subdirectories. It rejects when the
  // directory does not exist, which callers that allow for that turn into an empty list.
  const names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  return Promise.all(
    names.sort().map(async (name): Promise<[string, string, number]> => {
      // The modification time is kept beside the bytes so that a rewrite with identical content
      // still shows as a change; sorting the names makes two snapshots comparable whatever order
      // readdir gives.
      const path = join(dir, name);
      return [name, (await readFile(path)).toString('hex'), (await stat(path)).mtimeMs];
    }),
  );
}

/**
 * The empty environment keeps the variables of the machine running the tests from steering where
 * the status file is looked for or which server address is the default.
 */
const io = { env: {}, now: Date.now };

describe('veltrano-player status without a running player', () => {
  const paired = { paired: true, deviceName: '1층 로비', serverUrl: 'http://10.1.2.3:8090' };
  // `settings` lists just the fields a case is about, as it is matched partially; `lines` are
  // patterns the text report must contain, each anchored where its position in a line matters.
  const cases: Array<{
    name: string;
    dir: () => Promise<string>;
    settings: (dir: string) => object;
    lines: RegExp[];
  }> = [
    {
      name: 'a paired device',
      dir: () => copyOfDevice('plain'),
      settings: (dir) => ({
        file: join(dir, DATA),
        found: true,
        ...paired,
        deviceUid,
        playlist: { version: '41', slides: 2 },
        damage: null,
        lockedBy: null,
      }),
      lines: [
        /^The player is not running \(no status in .*veltrano_status\.json\)\.$/m,
        /^ {2}paired {7}yes, as "1층 로비"$/m,
        /^ {2}server {7}http:\/\/10\.1\.2\.3:8090$/m,
        /^ {2}playlist {5}version 41, 2 slides \(cached\)$/m,
      ],
    },
    {
      name: 'a torn last frame',
      // The good frames replay first, so the offset stands at the old end of the file and
      // `image.length - offset` is the six bytes added here. The settings read up to there stay in
      // the report.
      dir: () => copyOfDevice('torn', (dir) => appendFile(join(dir, DATA), Buffer.from([0x40, 0, 0, 0, 1, 2]))),
      settings: () => ({
        ...paired,
        damage: { offset: expect.any(Number), bytes: 6, reason: 'a torn or corrupted frame' },
      }),
      lines: [/^ {2}\(damaged from byte \d+ on, 6 bytes: a torn or corrupted frame; what comes before is shown/m],
    },
    {
      name: 'an undecodable frame before the name',
      dir: () =>
        copyOfDevice('undecodable', async (dir) => {
          // With the bad frame in front, the replay stops at offset 0 and does not skip ahead, so
          // the device reads as unpaired although its intact frames follow.
          const image = await readFile(join(dir, DATA));
          await writeFile(join(dir, DATA), Buffer.concat([undecodableFrame(), image]));
        }),
      settings: (dir) => ({
        file: join(dir, DATA),
        paired: false,
        deviceName: null,
        serverUrl: null,
        damage: { offset: 0, bytes: expect.any(Number), reason: expect.stringMatching(/type/) },
      }),
      lines: [/^ {2}paired {7}no$/m, /^ {2}server {7}not set \(the built-in http:/m],
    },
    {
      name: 'only the compaction file, as a cut power leaves it',
      // The renamed file makes the first read fail with ENOENT, which is the one error that sends
      // readSettings on to the compaction file.
      dir: () => copyOfDevice('compacting', (dir) => rename(join(dir, DATA), join(dir, 'veltrano_storage.kvcompact'))),
      settings: (dir) => ({ file: join(dir, 'veltrano_storage.kvcompact'), found: true, ...paired }),
      lines: [/^Settings in .*veltrano_storage\.kvcompact:$/m],
    },
    {
      name: 'no settings file',
      // The directory is never created, so both reads end in ENOENT and the reading comes back
      // with `found` false and no error.
      dir: async () => join(tmp.path, 'never-ran'),
      settings: () => ({ found: false, paired: false, deviceUid: null, playlist: null }),
      lines: [/^There is no settings file in .*never-ran\.$/m],
    },
    {
      name: 'a status file left by a player that was killed',
      dir: () =>
        copyOfDevice('killed', async (dir) => {
          // spawnSync returns after the child has exited, so this pid was real but no longer
          // belongs to it. Since `updatedAt` below is current, the age of the file cannot give the
          // player away; the pid has to.
          const gone = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
          const left: Partial<PlayerStatus> = {
            format: 1,
            pid: gone,
            dataDir: dir,
            updatedAt: new Date().toISOString(),
          };
          // Uses an empty environment like `io`, or the report would look for the status file at
          // another path and the case would prove nothing.
          await writeFile(statusFilePath(dir, {}), JSON.stringify(left));
        }),
      settings: () => ({ found: true, ...paired }),
      lines: [/^The player is not running/m],
    },
  ];

  it.each(cases)('$name: says what the file holds, without the token, changing nothing', async (c) => {
    const dir = await c.dir();
    const before = await snapshotOf(dir).catch(() => []);
    const report = await statusReport({ dataDir: dir, json: false }, io);
    expect(report).toMatchObject({ running: false, settings: c.settings(dir) });
    const text = formatReport(report, Date.now());
    for (const line of c.lines) expect(text).toMatch(line);

    let json = '';
    // The command returns 3 in all of these cases, as no player runs in any of them.
    expect(await runStatusCommand({ dataDir: dir, json: true }, (t) => (json += t), io)).toBe(3);
    // The report goes through JSON once as well, which drops undefined fields, so both sides have
    // the same shape. Equality also means that two runs over the same files give the same report.
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(report)));
    expect(text + json).not.toContain(TOKEN);
    expect(await snapshotOf(dir).catch(() => [])).toEqual(before);
  });

  it('names the process that holds the store, and still reads the file', async () => {
    const dir = await copyOfDevice('locked');
    const held = await KeyValueStore.open(dir, 'veltrano_storage');
    try {
      // Taken after the store was opened, so whatever opening did to the files is not blamed on
      // the report.
      const before = await snapshotOf(dir);
      const report = await statusReport({ dataDir: dir, json: false }, io);
      expect(report).toMatchObject({ running: false, settings: { lockedBy: process.pid, ...paired } });
      expect(formatReport(report, Date.now())).toContain(`locked by process ${process.pid}`);
      expect(await snapshotOf(dir)).toEqual(before);
    } finally {
      await held.close();
    }
  });
});

describe('veltrano-player status with a running player', () => {
  it('reads the status file of the player on that directory, and only that one', async () => {
    const dir = await copyOfDevice('running');
    const env = { XDG_RUNTIME_DIR: join(tmp.path, 'run') };
    const writer = new StatusFile({
      path: statusFilePath(dir, env),
      dataDir: dir,
      // The token source is all that this writer learns of pairing, so `paired: true` in the
      // status below has to come from it while the token itself stays out of the text.
      sources: () => ({ storage: { getDeviceToken: () => TOKEN, mediaDir: undefined } }),
    });
    // Noted before start, so whichever write the loop below picks up already counts the recovery.
    writer.noteRecovery('restarted the video host');
    writer.start();
    try {
      let report: StatusReport | undefined;
      // The first status may not be on disk yet when start returns, so this polls, at most 100
      // times with 10 ms between. If none appears, the loop ends and the expectation below fails
      // with the last report instead of hanging.
      for (let i = 0; i < 100 && !report?.running; i++) {
        report = await statusReport({ dataDir: dir, json: false }, { env, now: Date.now });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(report).toMatchObject({
        running: true,
        stale: false,
        statusFile: statusFilePath(dir, env),
        status: { pid: process.pid, viewState: 'starting', paired: true, recoveries: 1 },
      });
      const text = formatReport(report!, Date.now());
      expect(text).toMatch(/^The player is running \(pid \d+, up \d+/);
      expect(text).toMatch(/^ {2}recoveries {3}1, the last at .* UTC: restarted the video host$/m);
      expect(text).not.toContain(TOKEN);

      // A status a minute old: the process lives but has stopped writing.
      expect(formatReport({ ...report!, stale: true } as StatusReport, Date.now())).toMatch(/may be stuck/);
      // Moves the reader's clock, not the file: the writer's pid is alive, so `running` stays
      // true, while 60,000 ms of apparent age make the status stale.
      const later = await statusReport({ dataDir: dir, json: false }, { env, now: () => Date.now() + 60_000 });
      expect(later).toMatchObject({ running: true, stale: true });

      // Another directory's player is not this one.
      const other = await copyOfDevice('other');
      // Shares the environment of the running player and differs in the documents directory alone.
      expect(await statusReport({ dataDir: other, json: false }, { env, now: Date.now })).toMatchObject({
        running: false,
      });
    } finally {
      await writer.close();
    }
  });
});

describe('veltrano-player status without --data-dir, beside the installed service', () => {
  /** A staged installation: the service user's home holding the device's settings, its runtime directory. */
  async function installation(name: string) {
    const base = join(tmp.path, name);
    const home = join(base, 'var-lib');
    await cp(device, join(home, '.local/share/veltrano-player'), { recursive: true });
    const passwd = join(base, 'passwd');
    // The home directory in the sixth field is how the service's documents directory can be found
    // from its user name; the name must equal `service.user`.
    await writeFile(passwd, `root:x:0:0:root:/root:/bin/bash\nsignage:x:64999:64999::${home}:/bin/bash\n`);
    const defaultsFile = join(base, 'default');
    await writeFile(defaultsFile, '# settings\nVELTRANO_SERVER_URL="https://cms.example.test/"\n');
    const runtimeDir = join(base, 'run');
    // The technician's own (empty) default documents directory.
    const env = { XDG_DATA_HOME: join(base, 'technician') };
    const service = { user: 'signage', runtimeDir, defaultsFile, passwd };
    return {
      home,
      env,
      io: { env, now: Date.now, service, uid: 0 },
      dataDir: join(home, '.local/share/veltrano-player'),
      runtimeDir,
    };
  }
  // The technician's default directory under the staged environment, which installation() never
  // creates; a report with the service's settings can therefore not have come from it.
  const ownDefault = (env: Record<string, string>) => ({
    dataDir: join(env.XDG_DATA_HOME!, 'veltrano-player'),
    json: false,
  });

  it("reads the running service's status, whichever its documents directory, and says which it is", async () => {
    const staged = await installation('service-running');
    // The writer gets the runtime directory as RUNTIME_DIRECTORY, the reader as
    // `service.runtimeDir`; both must point to the same place for the report to find the file.
    const writer = new StatusFile({
      path: statusFilePath(staged.dataDir, { RUNTIME_DIRECTORY: staged.runtimeDir }),
      dataDir: staged.dataDir,
      sources: () => ({ storage: { getDeviceToken: () => TOKEN, mediaDir: undefined } }),
    });
    writer.start();
    try {
      let report: StatusReport | undefined;
      for (let i = 0; i < 100 && !report?.running; i++) {
        report = await statusReport(ownDefault(staged.env), staged.io);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // `dataDir` is the service's although the call passed the technician's, so the report has to
      // state which directory it ended up with.
      expect(report).toMatchObject({ running: true, service: true, dataDir: staged.dataDir, status: { paired: true } });
      expect(formatReport(report!, Date.now())).toContain(`  data         ${staged.dataDir} (the service's)\n`);
      // With a directory of its own given, the service is not looked at.
      const other = await copyOfDevice('service-other');
      expect(await statusReport({ dataDir: other, json: false }, staged.io)).toMatchObject({
        running: false,
        service: false,
      });
    } finally {
      await writer.close();
    }
  });

  it("without a running player shows the service's settings, with the installation's server address as the default", async () => {
    const staged = await installation('service-stopped');
    const report = await statusReport(ownDefault(staged.env), staged.io);
    expect(report).toMatchObject({
      running: false,
      service: true,
      dataDir: staged.dataDir,
      settings: { found: true, paired: true, deviceName: '1층 로비', defaultServerUrl: 'https://cms.example.test' },
    });
    const text = formatReport(report, Date.now());
    expect(text).toContain(`The service's documents directory is ${staged.dataDir}.\n`);
    expect(text).toMatch(/^ {2}paired {7}yes, as "1층 로비"$/m);
    // The service's own user reads its own directory like any user.
    expect(await statusReport(ownDefault(staged.env), { ...staged.io, uid: 64999 })).toMatchObject({ service: false });
  });

  it('names where the address used while none is saved comes from', async () => {
    const staged = await installation('service-unset');
    // Removes the saved address from the staged copy, so the server line has to fall back to a
    // default. Closing the store releases it before the reports read the file.
    const store = await KeyValueStore.open(staged.dataDir, 'veltrano_storage');
    await store.delete('server_url');
    await store.close();
    // Gives what follows the label on the server line, or undefined when there is no such line,
    // which fails the comparisons. Its `io` parameter hides the file's own `io` inside this
    // function.
    const server = async (dataDir: string, io: Parameters<typeof statusReport>[1]) =>
      /^ {2}server {7}(.*)$/m.exec(formatReport(await statusReport({ dataDir, json: false }, io), Date.now()))?.[1];

    expect(await server(ownDefault(staged.env).dataDir, staged.io)).toBe(
      `not set (https://cms.example.test, from ${staged.io.service.defaultsFile} line 2)`,
    );
    // A player of one's own, under the unit's environment or an own one, or with neither.
    const unitEnv = {
      VELTRANO_SERVER_URL: 'https://cms.example.test/',
      VELTRANO_DEFAULTS_FILE: staged.io.service.defaultsFile,
    };
    // The variable holds the same address as the defaults file, and VELTRANO_DEFAULTS_FILE names
    // that file, so the report can point to file and line. The next call sets the variable alone,
    // and the variable is named instead.
    expect(await server(staged.dataDir, { env: unitEnv, now: Date.now })).toBe(
      `not set (https://cms.example.test, from ${staged.io.service.defaultsFile} line 2)`,
    );
    expect(await server(staged.dataDir, { env: { VELTRANO_SERVER_URL: 'http://10.0.0.9' }, now: Date.now })).toBe(
      'not set (http://10.0.0.9, from VELTRANO_SERVER_URL)',
    );
    // This is the file-level `io` with its empty environment and no service, which leaves the
    // built-in address.
    expect(await server(staged.dataDir, io)).toMatch(/^not set \(the built-in http/);
  });
});

describe('what the screen shows, in the status', () => {
  it('tells the decoder and drops of the clip on screen and the last one, and the screen watch, through the file', async () => {
    const dir = await copyOfDevice('screen');
    const env = { XDG_RUNTIME_DIR: join(tmp.path, 'run-screen') };
    // The drops add up: 1 by the decoder and 2 at the output make the 3 of 4500 frames that the
    // text reports.
    const clip = {
      url: 'https://cms.example/lobby.mp4',
      codec: 'h264',
      decoder: 'v4l2m2m-copy',
      width: 1920,
      height: 1080,
      fps: 25,
      shownFps: 25,
      frames: 4500,
      dropped: 3,
      decoderDrops: 1,
      outputDrops: 2,
    };
    const writer = new StatusFile({
      path: statusFilePath(dir, env),
      dataDir: dir,
      sources: () => ({}),
      // `last` changes the address, codec, decoder and `fps` but keeps `shownFps` at 25, so the
      // 29.97 expected in its line shows that the text takes the rate from `fps`.
      screen: () => ({
        display: { wayland: 'wayland-0', runtimeDir: '/run/user/1000' },
        video: {
          choice: 'video: decoding on a board',
          current: clip,
          last: { ...clip, url: 'https://cms.example/4k.mp4', codec: 'hevc', decoder: 'software', fps: 29.97 },
        },
        watch: {
          state: 'watching the Wayland compositor wayland-0',
          watching: true,
          faults: 1,
          lastFault: { at: '2026-12-20T12:00:00.000Z', part: 'page', cause: 'stayed black 2 s after a slide change' },
        },
      }),
    });
    writer.start();
    try {
      let report: StatusReport | undefined;
      for (let i = 0; i < 100 && !report?.running; i++) {
        report = await statusReport({ dataDir: dir, json: false }, { env, now: Date.now });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The text ends in a line break, so the last piece of the split is empty and the three
      // before it are the final lines of the report. A line added after the screen watch would
      // shift this slice.
      expect(formatReport(report!, Date.now()).split('\n').slice(-4)).toEqual([
        '  video        H.264 1920×1080 at 25 fps, v4l2m2m-copy, 3 of 4500 frames dropped (https://cms.example/lobby.mp4)',
        '  last video   HEVC 1920×1080 at 29.97 fps, software, 3 of 4500 frames dropped (https://cms.example/4k.mp4)',
        '  screen       watching the Wayland compositor wayland-0; 1 fault, the last at 2026-12-20 12:00:00 UTC: the page stayed black 2 s after a slide change',
        '',
      ]);
      // The JSON side keeps the clip's values as the writer got them, 'h264' for instance, where
      // the text shows H.264.
      expect(report).toMatchObject({ status: { display: { wayland: 'wayland-0' }, video: { current: clip } } });
    } finally {
      await writer.close();
    }
  });
});
