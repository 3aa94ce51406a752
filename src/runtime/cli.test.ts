/*
 * Runs `parseCommandLine` on literal argument lists and compares the request it returns or the
 * message it throws. Environment and working directory are passed in wherever they affect the
 * result, so the outcome does not hang on the shell that runs the tests. The tables cover the
 * options of a normal run, those of `status`, and the refusals; single cases cover help, version
 * and a bad rotation variable.
 */
import { describe, expect, it } from 'vitest';
import { homedir } from 'node:os';
import { parseCommandLine } from './cli';

const env = { XDG_DATA_HOME: '/xdg/data', XDG_CONFIG_HOME: '/xdg/config' };

describe('parseCommandLine', () => {
  // Each row names only the settings it is about. The variable cases show that a relative or empty
  // XDG path falls back to the home directory, and that an empty `VELTRANO_ROTATE` counts as
  // unset.
  it.each([
    [
      'no options',
      [],
      env,
      {
        dataDir: '/xdg/data/veltrano-player',
        keyDir: '/xdg/config/veltrano-player/keys',
        display: 'kiosk',
        port: 0,
        verbose: false,
      },
    ],
    [
      'no XDG variables',
      [],
      {},
      { dataDir: `${homedir()}/.local/share/veltrano-player`, keyDir: `${homedir()}/.config/veltrano-player/keys` },
    ],
    [
      'relative XDG variables (ignored)',
      [],
      { XDG_DATA_HOME: 'rel', XDG_CONFIG_HOME: '' },
      { dataDir: `${homedir()}/.local/share/veltrano-player`, keyDir: `${homedir()}/.config/veltrano-player/keys` },
    ],
    [
      'every option',
      ['--data-dir', '/d', '--key-dir', '/k', '--display', 'none', '--port', '8123', '--verbose'],
      env,
      { dataDir: '/d', keyDir: '/k', display: 'none', port: 8123, verbose: true },
    ],
    [
      'the = form and relative directories',
      ['--data-dir=data', '--display=window', '--port=0'],
      env,
      { dataDir: '/cwd/data', display: 'window', port: 0 },
    ],
    ['a repeated option (last wins)', ['--port', '1', '--port', '65535'], env, { port: 65535 }],
    ['no rotation', [], env, { rotation: 0 }],
    ['a rotation', ['--rotate', '90'], env, { rotation: 90 }],
    ['a rotation from the environment', [], { ...env, VELTRANO_ROTATE: '180' }, { rotation: 180 }],
    ['an empty rotation variable', [], { ...env, VELTRANO_ROTATE: '' }, { rotation: 0 }],
    ['the command line over the environment', ['--rotate=270'], { ...env, VELTRANO_ROTATE: '90' }, { rotation: 270 }],
  ])('%s', (_name, argv, environment, expected) => {
    const request = parseCommandLine(argv, environment, '/cwd');
    expect(request.kind).toBe('run');
    // The `kind` test narrows the union so that `options` can be read. For another kind the
    // expression is `false`, which matches no expected object.
    expect(request.kind === 'run' && request.options).toMatchObject(expected);
  });

  it('asks for help or the version before looking at anything else', () => {
    // Arguments are read from left to right: `--port 1` is parsed first, then `--help` returns
    // before `--bogus` is reached. A bad option placed ahead of `--help` would still be refused.
    expect(parseCommandLine(['--port', '1', '--help', '--bogus'], env)).toEqual({ kind: 'help' });
    expect(parseCommandLine(['--version', '--bogus'], env)).toEqual({ kind: 'version' });
  });

  it.each([
    [['status'], { dataDir: '/xdg/data/veltrano-player', json: false }],
    [['status', '--json', '--data-dir', 'd'], { dataDir: '/cwd/d', json: true }],
    [['status', '--data-dir=/d'], { dataDir: '/d', json: false }],
    [
      ['status', '--screenshot', 'shot.png'],
      { dataDir: '/xdg/data/veltrano-player', json: false, screenshot: '/cwd/shot.png' },
    ],
  ])('reads the status command %j', (argv, options) => {
    // `toEqual` is stricter than the partial match used for a run: a port or key directory leaking
    // into the status options would fail here.
    expect(parseCommandLine(argv, env, '/cwd')).toEqual({ kind: 'status', options });
  });

  // An option belongs to one command or both, so `--json` fails without `status` and `--port`
  // fails with it. `status` is a command only as the first word. `-1` and `-90` are taken as
  // values despite their dash, so they get the range message rather than "unknown option".
  it.each([
    [['--verbose=yes'], 'option --verbose takes no value'],
    [['--json'], 'unknown option "--json"'],
    [['status', '--port', '1'], 'unknown option "--port" for status'],
    [['status', '--verbose'], 'unknown option "--verbose" for status'],
    [['status', 'now'], 'unexpected argument "now"'],
    [['status', '--screenshot'], 'option --screenshot needs a value'],
    [['status', '--screenshot='], 'option --screenshot needs a file'],
    [['--screenshot', 'a.png'], 'unknown option "--screenshot"'],
    [['--display', 'none', 'status'], 'unexpected argument "status"'],
    [['--data-dir'], 'option --data-dir needs a value'],
    [['--data-dir='], 'option --data-dir needs a directory'],
    [['--display', 'fullscreen'], '--display must be kiosk, window or none, not "fullscreen"'],
    [['--port', '65536'], '--port must be a port number from 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port must be a port number from 0 to 65535, not "-1"'],
    [['--port', '80x'], '--port must be a port number from 0 to 65535, not "80x"'],
    [['--port', ''], '--port must be a port number from 0 to 65535, not ""'],
    [['extra'], 'unexpected argument "extra"'],
    [['--rotate', '45'], '--rotate must be 0, 90, 180 or 270, not "45"'],
    [['--rotate', '-90'], '--rotate must be 0, 90, 180 or 270, not "-90"'],
    [['--rotate', '090'], '--rotate must be 0, 90, 180 or 270, not "090"'],
    [['--rotate', 'left'], '--rotate must be 0, 90, 180 or 270, not "left"'],
  ])('refuses %j', (argv, message) => {
    // `toThrow` with a string looks for it inside the message, so a row may give just a part. No
    // working directory is needed, as every row throws before a path is resolved.
    expect(() => parseCommandLine(argv, env)).toThrow(message);
  });

  // The variable is checked before the arguments are read, so a valid `--rotate 90` cannot hide
  // the bad 360.
  it('refuses an unknown rotation in the environment, even when the command line sets one', () => {
    expect(() => parseCommandLine(['--rotate', '90'], { ...env, VELTRANO_ROTATE: '360' })).toThrow(
      'VELTRANO_ROTATE must be 0, 90, 180 or 270, not "360"',
    );
  });
});
