// The notifier against a real datagram socket that the test binds (path and abstract names).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bindNotifySocket } from '../../../e2e/self_healing_faults';
import { SystemdNotifier } from './systemd_notify';

/**
 * One name for the receiving end in both socket tests: it binds the address first, so the notifier
 * has a socket to send to.
 */
const receiver = bindNotifySocket;

const dir = mkdtempSync(join(tmpdir(), 'notify-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SystemdNotifier', () => {
  it('is not made without NOTIFY_SOCKET, and logs an address it cannot use', () => {
    const logs: string[] = [];
    expect(SystemdNotifier.fromEnv((l) => logs.push(l), {})).toBeUndefined();
    // The path is 121 bytes, over the 107 that `unixAddress` accepts, so opening throws; `fromEnv`
    // turns that into a log line and undefined, and start-up goes on.
    expect(SystemdNotifier.fromEnv((l) => logs.push(l), { NOTIFY_SOCKET: `/${'x'.repeat(120)}` })).toBeUndefined();
    // Exactly one line: a missing NOTIFY_SOCKET returns before anything is opened or logged.
    expect(logs).toEqual([expect.stringMatching(/^systemd: cannot open NOTIFY_SOCKET .*unusable socket address/)]);
  });

  it.each([
    ['a path', join(dir, 'notify.sock')],
    ['an abstract name', `@veltrano-test-${randomBytes(6).toString('hex')}`],
  ])('sends READY=1 and STOPPING=1 to %s', (_, address) => {
    const socket = receiver(address);
    const notifier = SystemdNotifier.fromEnv(() => {}, { NOTIFY_SOCKET: address })!;
    notifier.ready();
    notifier.stopping();
    expect(socket.take()).toEqual(['READY=1', 'STOPPING=1']);
    notifier.dispose();
    socket.close();
  });

  it('pings the watchdog at half its interval only while alive, with one line per change', async () => {
    const address = join(dir, 'watchdog.sock');
    const socket = receiver(address);
    const logs: string[] = [];
    const notifier = SystemdNotifier.fromEnv((l) => logs.push(l), {
      NOTIFY_SOCKET: address,
      WATCHDOG_USEC: '200000',
      WATCHDOG_PID: String(process.pid),
    })!;
    // 200000 microseconds divided by 2000 gives 100 ms, half the watchdog's interval in
    // milliseconds.
    expect(notifier.watchdogIntervalMs).toBe(100);
    let alive = true;
    notifier.startWatchdog(() => alive);
    // One ping goes out at once and then one every 100 ms, so about six fit in 550 ms; asking for
    // four leaves room for late timers.
    await sleep(550);
    expect(socket.take().length).toBeGreaterThanOrEqual(4);
    alive = false;
    // Longer than one interval, so a tick has seen the change before the pings sent ahead of it
    // are taken away.
    await sleep(120);
    socket.take();
    await sleep(500);
    expect(socket.take()).toEqual([]);
    alive = true;
    await sleep(350);
    expect(socket.take()).toContain('WATCHDOG=1');
    // A fault shorter than the ping interval, told when it happens.
    alive = false;
    // Called directly, `checkAlive` sees the fault and logs it before any tick could; the next
    // tick finds `alive` true again and logs the recovery.
    notifier.checkAlive();
    alive = true;
    await sleep(150);
    socket.take();
    expect(logs).toEqual([
      'systemd: the display is not alive; watchdog pings held back',
      'systemd: the display is alive again; watchdog pings resumed',
      'systemd: the display is not alive; watchdog pings held back',
      'systemd: the display is alive again; watchdog pings resumed',
    ]);
    notifier.dispose();
    // The receiving socket stays open over two further intervals, so a ping that still went out
    // would show up here.
    await sleep(250);
    expect(socket.take()).toEqual([]);
    socket.close();
  });

  it('pings for the compositor that started it, whose process the unit watches', () => {
    // The last two arguments are this process's pid and its parent's. WATCHDOG_PID equals only the
    // parent's, which is enough for an interval: 60000000 / 2000 = 30000 ms. Nothing needs to
    // listen at the address, because opening the sender does not connect.
    const notifier = SystemdNotifier.fromEnv(
      () => {},
      { NOTIFY_SOCKET: join(dir, 'none.sock'), WATCHDOG_USEC: '60000000', WATCHDOG_PID: '4242' },
      undefined,
      5000,
      4242,
    )!;
    expect(notifier.watchdogIntervalMs).toBe(30_000);
    notifier.dispose();
  });

  it.each([
    ['another process', { WATCHDOG_USEC: '200000', WATCHDOG_PID: '1' }],
    ['no interval', {}],
    ['a bad interval', { WATCHDOG_USEC: 'soon' }],
  ])('runs no watchdog for %s', (_, env) => {
    // A missing or unreadable WATCHDOG_USEC becomes NaN and gives no interval. The notifier itself
    // still exists in each case, since only the watchdog depends on these variables.
    const notifier = SystemdNotifier.fromEnv(() => {}, { NOTIFY_SOCKET: join(dir, 'none.sock'), ...env })!;
    expect(notifier.watchdogIntervalMs).toBeUndefined();
    notifier.dispose();
  });
});
