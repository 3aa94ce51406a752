// A host's life over a scripted channel and fake timers: when each host is started.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartHost } from './host_process';
import { DEFAULT_TIMING, HostLifecycle } from './host_lifecycle';

/**
 * The small waits keep sums on the fake clock short: failing starts wait 10, 20, 40 and then 80
 * ms, where they stay, and a host counts as healthy once it has run for 1000 ms.
 */
const timing = {
  ...DEFAULT_TIMING,
  pingMs: 100,
  pingTimeoutMs: 250,
  firstRetryMs: 10,
  maxRetryMs: 80,
  healthyMs: 1000,
};

class ScriptedHosts {
  /** When each host was started and when each ended (fake time). */
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  /** New hosts end at once, before they are ready. */
  failing = true;
  /** The running host answers no ping. */
  silent = false;
  private exit: ((how: string) => void) | undefined;
  readonly start: StartHost = (_settings, listeners) => {
    this.starts.push(Date.now());
    // Silence belongs to the host that hung: without this reset its replacement would be ended as
    // well, and the test would count one start too many.
    this.silent = false;
    const exit = (how: string) => {
      this.ends.push(Date.now());
      listeners.onExit(how);
    };
    this.exit = exit;
    // Told on a later timer, because the lifecycle takes the channel as its running host only once
    // this function has returned. `failing` is read when the timer fires, so a change made before
    // then still counts.
    setTimeout(() => {
      if (this.failing) exit('ended (exit code 1)');
      else listeners.onMessage({ type: 'ready', apiVersion: 'test' });
    }, 0);
    return {
      pid: 1,
      send: (message) => {
        if (message.type === 'ping' && !this.silent) {
          queueMicrotask(() => listeners.onMessage({ type: 'pong', seq: message.seq }));
        }
      },
      close: () => setTimeout(() => exit('ended (exit code 0)'), 0),
      kill: () => setTimeout(() => exit('ended (signal SIGKILL)'), 0),
    };
  };
  crash(): void {
    this.exit?.('ended (signal SIGSEGV)');
  }
  /** The wait before the last start, from the end before it. */
  lastWait(): number {
    const start = this.starts.at(-1)!;
    // Ends later than the start are left out, so a host that has failed since does not hide the
    // wait that came before it.
    return start - Math.max(...this.ends.filter((end) => end <= start));
  }
}

let hosts: ScriptedHosts;
let lifecycle: HostLifecycle;
let logged: string[];

beforeEach(() => {
  vi.useFakeTimers();
  hosts = new ScriptedHosts();
  logged = [];
  lifecycle = new HostLifecycle({
    startHost: hosts.start,
    output: 'none',
    verbose: false,
    rotation: 0,
    timing,
    clock: { now: () => Date.now(), wallNow: () => Date.now() },
    log: (line) => logged.push(line),
    onRecovery: undefined,
    ending: undefined,
    // While a view wants a player the idle timer is not set, so an idle stop cannot mix with the
    // ends under test.
    hasViews: () => true,
    releasePending: () => false,
    onReady: () => {},
    onMessage: () => {},
    onEnded: () => {},
  });
});

afterEach(() => {
  lifecycle.stop();
  vi.useRealTimers();
});

describe('HostLifecycle', () => {
  it.each<[string, () => void]>([
    ['crashes', () => hosts.crash()],
    ['is restarted from outside', () => lifecycle.restart('the screen shows nothing')],
    ['stops answering', () => (hosts.silent = true)],
  ])('a host that ran healthy and then %s is started again after the first wait', async (_name, end) => {
    lifecycle.start(undefined);
    // Failing starts until the waits are at their cap.
    await vi.advanceTimersByTimeAsync(400);
    expect(hosts.lastWait()).toBe(timing.maxRetryMs);
    hosts.failing = false;
    await vi.advanceTimersByTimeAsync(timing.maxRetryMs + 10);
    expect(lifecycle.ready).toBe(true);
    const started = hosts.starts.length;
    await vi.advanceTimersByTimeAsync(timing.healthyMs);
    expect(hosts.starts.length).toBe(started);
    end();
    // The silent host takes longest: pings tick every 100 ms and more than 250 ms of silence is
    // needed, so it is caught after about 300 ms and then waits 10 ms. The 460 ms here cover that.
    await vi.advanceTimersByTimeAsync(timing.pingTimeoutMs + timing.pingMs * 2 + timing.firstRetryMs);
    expect(hosts.starts.length).toBe(started + 1);
    expect(hosts.lastWait()).toBe(timing.firstRetryMs);
  });
});
