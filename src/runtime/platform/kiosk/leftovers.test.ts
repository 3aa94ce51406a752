// What a killed run left, judged from the real /proc: processes made here stand for the earlier
// runtime (running, a zombie, or gone with its id reused) and for its leftover Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_PREFIX } from './chromium_launch';
import { clearLeftovers, profileOwner } from './leftovers';
import { isRunning, processesOfProfile, processIdentity } from './processes';

let dir: string;
/**
 * Holds each process that sleeper and zombie spawn, so afterEach can end it even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'leftovers-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not kill the
  // same ids again. Killing the perl parent also lets its zombie be reaped by the process that
  // inherits it.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The script ignores what follows `--`; those arguments only appear in the command line, which
 * makes a plain node process count as a profile's Chromium. The interval keeps it alive until it
 * is killed.
 */
function sleeper(...args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** A child of a process that never reaps it: a zombie, as a killed runtime under cage is for a while. */
async function zombie(): Promise<number> {
  // perl, not sh: a shell may reap its background job before the exec, leaving no zombie at all.
  const parent = spawn('perl', ['-e', 'my $p = fork; exit 0 unless $p; $| = 1; print "$p\\n"; sleep 30'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(parent);
  // perl prints the child's id unbuffered, so the first chunk is taken as the whole id once its
  // newline is trimmed.
  const pid = await new Promise<number>((resolve) =>
    parent.stdout!.once('data', (b: Buffer) => resolve(Number(String(b).trim()))),
  );
  // The id can arrive before the child has exited, so this waits up to 100 rounds of 20 ms, about
  // two seconds, reading the identity afresh each time.
  for (let i = 0; i < 100 && isRunning(processIdentity(pid)); i++) await new Promise((r) => setTimeout(r, 20));
  // Still there, with its start time: only its state tells it from a running one.
  expect(readFileSync(`/proc/${pid}/stat`, 'utf8')).toMatch(/\) Z /);
  return pid;
}

/**
 * Lays out a profile, a process using it and a record naming `runtime` as the run that made them.
 * It returns only once the process can be found by its profile: removeLeft looks once, and a
 * process still starting would be missed.
 */
async function leftBehind(runtime: {
  pid: number;
  start: string;
}): Promise<{ state: string; profile: string; chromium: ChildProcess }> {
  const profile = join(dir, `${PROFILE_PREFIX}abc`);
  mkdirSync(join(profile, 'Default'), { recursive: true });
  const chromium = sleeper(`--user-data-dir=${profile}`, '--type=renderer');
  const state = join(dir, 'kiosk.json');
  writeFileSync(state, JSON.stringify({ runtime, chromiumPid: chromium.pid, profileDir: profile }));
  await expect.poll(() => processesOfProfile(profile)).toEqual([chromium.pid]);
  return { state, profile, chromium };
}

describe('leftovers of an earlier run', () => {
  // Each row holds a function, not a value, so its processes are spawned inside the test, where
  // afterEach ends them, and not while the tests are collected.
  it.each<[string, () => Promise<{ pid: number; start: string }>]>([
    ['a zombie', async () => processIdentity(await zombie())],
    [
      'gone, its id now another process’s',
      async () => {
        const other = sleeper();
        await expect.poll(() => processIdentity(other.pid!).start).not.toBe('');
        // The id belongs to a live process, so only the start time '1' shows that the recorded run
        // is gone.
        return { pid: other.pid!, start: '1' };
      },
    ],
    ['gone', async () => ({ pid: 2 ** 22 + 1, start: '12345' })],
  ])('are removed when that runtime is %s', async (_, runtime) => {
    const { state, profile, chromium } = await leftBehind(await runtime());
    const logs: string[] = [];
    await clearLeftovers(state, (line) => logs.push(line));
    expect(logs).toEqual([`display: removed what an earlier run left: 1 chromium process and the profile ${profile}`]);
    expect([existsSync(profile), existsSync(state)]).toEqual([false, false]);
    // clearLeftovers sends SIGKILL without waiting for the exit. A process ended by a signal has a
    // null exitCode and a set signalCode, hence both are looked at.
    await expect.poll(() => chromium.exitCode !== null || chromium.signalCode !== null).toBe(true);
  });

  it('are left alone while that runtime still runs', async () => {
    const runtime = sleeper();
    await expect.poll(() => processIdentity(runtime.pid!).start).not.toBe('');
    const { state, profile, chromium } = await leftBehind(processIdentity(runtime.pid!));
    const logs: string[] = [];
    // clearRecorded answers 'running' before it touches the profile or the record, so nothing is
    // logged either.
    await clearLeftovers(state, (line) => logs.push(line));
    expect(logs).toEqual([]);
    expect([existsSync(profile), existsSync(state), chromium.exitCode]).toEqual([true, true, null]);
  });

  it('never touch a directory that is not a profile of ours, and drop a damaged record', async () => {
    const elsewhere = join(dir, 'documents');
    mkdirSync(elsewhere);
    const state = join(dir, 'kiosk.json');
    const logs: string[] = [];
    // The first record is well formed and its runtime id, 4194305, is above the highest Linux
    // gives out, so only the name check protects `documents`. The second does not parse, and the
    // third parses but has no runtime.
    for (const text of [
      JSON.stringify({ runtime: { pid: 2 ** 22 + 1, start: '1' }, profileDir: elsewhere }),
      '{"runtime":',
      '[]',
    ]) {
      writeFileSync(state, text);
      await clearLeftovers(state, (line) => logs.push(line));
      expect(existsSync(elsewhere)).toBe(true);
    }
    expect(logs).toEqual([]);
  });

  it("include the profiles with this player's mark that no record names, but the one kept and those of others", async () => {
    // This record is never written: reading it fails, which counts as cleared, and the search by
    // mark goes on. profileOwner needs only the path.
    const state = join(dir, 'data', 'kiosk.json');
    const parent = join(dir, 'profiles');
    const profile = (owner: string, name: string) => {
      const path = join(parent, `${PROFILE_PREFIX}${owner}-${name}`);
      mkdirSync(join(path, 'Default'), { recursive: true });
      return path;
    };
    const mine = profileOwner(state);
    const unrecorded = profile(mine, 'killed');
    const chromium = sleeper(`--user-data-dir=${unrecorded}`, '--type=gpu-process');
    await expect.poll(() => processesOfProfile(unrecorded)).toEqual([chromium.pid]);
    // It carries the same mark as the one removed, so only the comparison of its full path with
    // `keep` spares it.
    const kept = profile(mine, 'current');
    // The first has another player's mark, since another state path gives another hash; the second
    // has no profile prefix at all.
    const others = [profile(profileOwner(join(dir, 'other', 'kiosk.json')), 'running'), join(parent, 'documents')];
    mkdirSync(others[1]!);
    const logs: string[] = [];
    await clearLeftovers(state, (line) => logs.push(line), { parent, keep: kept });
    expect(logs).toEqual([
      `display: removed what an earlier run left: 1 chromium process and the profile ${unrecorded}`,
    ]);
    expect([unrecorded, kept, ...others].map(existsSync)).toEqual([false, true, true, true]);
    await expect.poll(() => chromium.exitCode !== null || chromium.signalCode !== null).toBe(true);
  });
});
