/*
 * Checks how a command line and an environment become one request: settings to run with, a status
 * query, help or version, or a `SettingsError` with its log line and exit code. Two helpers call
 * `readRuntimeSettings` over a shared base environment: `run` insists on a run request and unwraps
 * its settings, `refusal` insists on a rejection. The tables feed them one case per row, and tests
 * that need the request itself, or a defaults file on disk, call the reader or prepare the file
 * themselves.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL } from '../shared/config';
import { readRuntimeSettings, SettingsError, type RuntimeSettings } from './runtime_settings';

/**
 * Fixed directories make the expected status path the same on every machine. A case's own
 * variables are spread after these and win over them.
 */
const base = { XDG_DATA_HOME: '/xdg/data', XDG_CONFIG_HOME: '/xdg/config' };

async function run(env: Record<string, string>, argv: string[] = []): Promise<RuntimeSettings> {
  const request = await readRuntimeSettings(argv, { ...base, ...env }, '/cwd');
  // Narrows the union to the run variant, and names the kind that came instead when a case goes
  // wrong.
  if (request.kind !== 'run') throw new Error(`not a run: ${request.kind}`);
  return request.settings;
}

async function refusal(env: Record<string, string>, argv: string[] = []): Promise<SettingsError> {
  // A call that resolves is mapped to undefined, so a setting that was wrongly accepted fails the
  // instance check below instead of passing unnoticed.
  const error = await readRuntimeSettings(argv, { ...base, ...env }, '/cwd').then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SettingsError);
  return error as SettingsError;
}

describe('readRuntimeSettings', () => {
  it.each<[string, Record<string, string>, string[], Partial<RuntimeSettings> & Record<string, unknown>]>([
    [
      'nothing set',
      {},
      [],
      {
        defaultServerUrl: DEFAULT_SERVER_URL,
        xDisplay: undefined,
        wayland: false,
        displayPlace: {},
        statusFile: '/xdg/data/veltrano-player/veltrano_status.json',
        profileParent: tmpdir(),
      },
    ],
    [
      'the installation server',
      { VELTRANO_SERVER_URL: 'https://cms.example.test' },
      [],
      { defaultServerUrl: 'https://cms.example.test' },
    ],
    ['a blank installation server', { VELTRANO_SERVER_URL: '  ' }, [], { defaultServerUrl: DEFAULT_SERVER_URL }],
    [
      'an X display',
      { DISPLAY: ':7', XAUTHORITY: '/a/cookie' },
      [],
      { xDisplay: ':7', wayland: false, displayPlace: { x: ':7', xauthority: '/a/cookie' } },
    ],
    [
      'a compositor',
      { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/5' },
      [],
      { wayland: true, displayPlace: { x: ':1', wayland: 'wayland-1', runtimeDir: '/run/user/5' } },
    ],
    ['no display for --display none', { DISPLAY: ':7' }, ['--display', 'none'], { displayPlace: undefined }],
    [
      "systemd's runtime directory",
      { RUNTIME_DIRECTORY: '/run/veltrano-player' },
      ['--data-dir', '/d'],
      { statusFile: expect.stringMatching(/^\/run\/veltrano-player\/status-[0-9a-f]{16}\.json$/) },
    ],
    ['a profile directory', { VELTRANO_PROFILE_DIR: '/var/tmp/p' }, [], { profileParent: '/var/tmp/p' }],
  ])('%s', async (_name, env, argv, expected) => {
    const settings = await run(env, argv);
    // Only the keys a row lists are compared, so each row names just what its variables affect.
    expect(settings).toMatchObject(expected);
  });

  it('keeps the environment it was started with', async () => {
    const env: Record<string, string | undefined> = { ...base, PATH: '/bin' };
    const request = await readRuntimeSettings([], env, '/cwd');
    // Changes the caller's object after the read; the settings must still hold '/bin', because
    // they carry a frozen copy and not the object itself.
    env.PATH = '/elsewhere';
    expect(request.kind === 'run' && request.settings.env.PATH).toBe('/bin');
    expect(request.kind === 'run' && Object.isFrozen(request.settings.env)).toBe(true);
  });

  it.each([
    [
      'a bad option',
      {},
      ['--port', 'x'],
      'veltrano-player: --port must be a port number from 0 to 65535, not "x" (see --help)',
    ],
    [
      'a bad rotation variable',
      { VELTRANO_ROTATE: '45' },
      [],
      'veltrano-player: VELTRANO_ROTATE must be 0, 90, 180 or 270, not "45" (see --help)',
    ],
    [
      'a bad installation server',
      { VELTRANO_SERVER_URL: 'ftp://cms' },
      [],
      'veltrano-player: start-up failed: VELTRANO_SERVER_URL must be an http:// or https:// address with a host, not "ftp://cms"',
    ],
  ])('refuses %s with exit code 2', async (_name, env, argv, line) => {
    const error = await refusal(env, argv);
    // Command-line errors, which include the bad rotation variable, end in "(see --help)"; a bad
    // server address is found later and is worded as a failed start-up. Both carry exit code 2.
    expect(error.line).toBe(line);
    expect(error.exitCode).toBe(2);
  });

  const dirs: string[] = [];
  // The list is read when the hook runs, so it holds the directories that tests added after this
  // line.
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it("names the defaults file's line that set a bad server", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'settings-'));
    dirs.push(dir);
    const file = join(dir, 'defaults');
    await writeFile(file, '# the installation\nVELTRANO_SERVER_URL=nope\n');
    // The environment holds the same value as the file, and the refusal is still expected to point
    // to the file and line.
    const error = await refusal({ VELTRANO_DEFAULTS_FILE: file, VELTRANO_SERVER_URL: 'nope' });
    expect(error.line).toBe(
      `veltrano-player: start-up failed: ${file} line 2: VELTRANO_SERVER_URL must be an http:// or https:// address with a host, not "nope"`,
    );
  });

  it('reads no installation setting for help, the version or the status', async () => {
    // This address would stop a run. Help, version and status return before the server setting is
    // read, so they still work on a badly configured installation; status passes the environment
    // on as it is.
    const env = { VELTRANO_SERVER_URL: 'ftp://cms' };
    await expect(readRuntimeSettings(['--help'], env)).resolves.toEqual({ kind: 'help' });
    await expect(readRuntimeSettings(['--version'], env)).resolves.toEqual({ kind: 'version' });
    await expect(readRuntimeSettings(['status', '--data-dir', '/d'], env, '/cwd')).resolves.toMatchObject({
      kind: 'status',
      options: { dataDir: '/d' },
      env: { VELTRANO_SERVER_URL: 'ftp://cms' },
    });
  });
});
