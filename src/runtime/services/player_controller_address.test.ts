// The count of server address changes, on fake timers: once the address has changed, what the
// old server says, however late, changes nothing, and every cycle from then on asks the new one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerViewState } from '../../shared/models/player_rules';
import type { RegisterResult, SyncResult } from './player_api_service';
import { PlayerController, type ControllerApi } from './player_controller';
import { MemoryStorage, registerResult, syncResult, webPlaylist } from './testing/controller_doubles';

const OLD = 'http://127.0.0.1:8001';
const NEW = 'http://127.0.0.1:8002';
const UNPAIRED_PERIOD_MS = 5_000;
const PAIRED_PERIOD_MS = 20_000;

type Answer<T> = { value: T } | { error: Error };

/**
 * Servers by address. Each request waits `delayMs` of timer time for its server's answer;
 * a server whose answer is `held` answers only when the test releases it.
 */
class Servers implements ControllerApi {
  readonly calls: { kind: 'register' | 'sync'; serverUrl: string; at: number }[] = [];
  private readonly servers = new Map<
    string,
    { register: Answer<RegisterResult>; sync: Answer<SyncResult>; delayMs: number }
  >();
  private readonly held: (() => void)[] = [];

  serve(
    url: string,
    answers: { register?: Answer<RegisterResult>; sync?: Answer<SyncResult>; delayMs?: number },
  ): this {
    this.servers.set(url, {
      register: answers.register ?? { value: registerResult({ pairingCode: '000000' }) },
      sync: answers.sync ?? { value: syncResult({ status: 'IDLE' }) },
      delayMs: answers.delayMs ?? 0,
    });
    return this;
  }

  /** Lets the first `count` requests held so far (by a server of `delayMs: Infinity`) have their answers. */
  release(count = Infinity): void {
    for (const give of this.held.splice(0, count)) give();
  }

  registerDevice(_uid: string, serverUrl: string): Promise<RegisterResult> {
    return this.request('register', serverUrl);
  }

  syncPlaylist(serverUrl: string): Promise<SyncResult> {
    return this.request('sync', serverUrl);
  }

  private request<K extends 'register' | 'sync'>(kind: K, serverUrl: string) {
    this.calls.push({ kind, serverUrl, at: Date.now() });
    const server = this.servers.get(serverUrl);
    if (server === undefined) return Promise.reject(new Error(`connect ECONNREFUSED ${serverUrl}`));
    const answer = server[kind] as Answer<K extends 'register' ? RegisterResult : SyncResult>;
    return new Promise<K extends 'register' ? RegisterResult : SyncResult>((resolve, reject) => {
      const give = () => ('value' in answer ? resolve(answer.value) : reject(answer.error));
      if (server.delayMs === Infinity) this.held.push(give);
      else if (server.delayMs === 0) give();
      else setTimeout(give, server.delayMs);
    });
  }
}

let controllers: PlayerController[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 0 });
});

afterEach(() => {
  for (const controller of controllers) controller.dispose();
  controllers = [];
  vi.useRealTimers();
});

const playlist = webPlaylist('p', [10, 10]);
const paired = registerResult({ status: 'PAIRED', deviceToken: 'tok-old', deviceName: 'Old' });
const playing = syncResult({ status: 'ACTIVE', name: 'Old', playlist });

describe('a server address changed while the old server has not answered', () => {
  it.each([
    {
      what: 'a pairing code',
      token: undefined,
      old: { register: { value: registerResult({ pairingCode: '111111' }) } },
    },
    // Its answer would store a token and sync with it, at whatever address.
    { what: 'a pairing', token: undefined, old: { register: { value: paired }, sync: { value: playing } } },
    { what: 'a playlist', token: 'tok', old: { sync: { value: playing } } },
    {
      what: 'that the device is not paired',
      token: 'tok',
      old: { sync: { value: syncResult({ status: 'UNPAIRED', pairingCode: '111111' }) } },
    },
    // A failure the old server brings late is no reason for the badge.
    { what: 'an error', token: 'tok', old: { sync: { error: new Error('socket hang up') } } },
  ])('drops its late answer ($what) and asks only the new one from then on', async ({ token, old }) => {
    const storage = new MemoryStorage({ serverUrl: OLD, token });
    const servers = new Servers().serve(OLD, { ...old, delayMs: Infinity }).serve(NEW, {
      register: { value: registerResult({ pairingCode: '222222' }) },
      sync: { value: syncResult({ status: 'IDLE' }) },
    });
    const controller = new PlayerController(servers, storage);
    controllers.push(controller);
    void controller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(servers.calls.map((c) => c.serverUrl)).toEqual([OLD]);

    const change = controller.updateServerUrl(NEW);
    await vi.advanceTimersByTimeAsync(0);
    await change;
    const shown = { state: controller.viewState, code: controller.pairingCode, offline: controller.isOffline };
    servers.release();
    // Four periods of the slower timer: each tick is one cycle, at the new address.
    await vi.advanceTimersByTimeAsync(4 * PAIRED_PERIOD_MS);

    const after = servers.calls.slice(1);
    expect(after.every((c) => c.serverUrl === NEW)).toBe(true);
    const period = token === undefined ? UNPAIRED_PERIOD_MS : PAIRED_PERIOD_MS;
    expect(after).toHaveLength(1 + (4 * PAIRED_PERIOD_MS) / period);
    expect({ state: controller.viewState, code: controller.pairingCode, offline: controller.isOffline }).toEqual(shown);
    expect([storage.token, storage.loadCachedPlaylist()]).toEqual([token, undefined]);
  });

  it('counts changes rather than comparing addresses: back at the old address, the first cycle’s answer still does not count', async () => {
    const storage = new MemoryStorage({ serverUrl: OLD });
    const servers = new Servers()
      .serve(OLD, { register: { value: registerResult({ pairingCode: '111111' }) }, delayMs: Infinity })
      .serve(NEW, { delayMs: Infinity });
    const controller = new PlayerController(servers, storage);
    controllers.push(controller);
    void controller.start();
    await vi.advanceTimersByTimeAsync(1_000);
    void controller.updateServerUrl(NEW);
    await vi.advanceTimersByTimeAsync(0);
    servers.serve(OLD, { register: { value: registerResult({ pairingCode: '333333' }) }, delayMs: Infinity });
    const back = controller.updateServerUrl(OLD);
    await vi.advanceTimersByTimeAsync(0);
    expect(servers.calls.map((c) => c.serverUrl)).toEqual([OLD, NEW, OLD]);

    servers.release(1); // the first cycle's answer, from the address asked now
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.viewState, controller.pairingCode]).toEqual([PlayerViewState.loading, undefined]);
    servers.release();
    await back;
    expect([controller.viewState, controller.pairingCode]).toEqual([PlayerViewState.unpaired, '333333']);
  });

  it('ends a cycle caught between its two requests by the change before its second', async () => {
    // The old server's pairing is being stored when the address changes: the cycle ends there.
    let stored!: () => void;
    const storage = new (class extends MemoryStorage {
      override async setDeviceToken(token: string): Promise<void> {
        await new Promise<void>((resolve) => (stored = resolve));
        await super.setDeviceToken(token);
      }
    })({ serverUrl: OLD });
    const servers = new Servers().serve(OLD, { register: { value: paired } }).serve(NEW, {});
    const controller = new PlayerController(servers, storage);
    controllers.push(controller);
    void controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const change = controller.updateServerUrl(NEW);
    await vi.advanceTimersByTimeAsync(0);
    stored();
    await change;
    // The pairing the old server made is kept; the sync with it is the new cycle's, at the new address.
    expect(servers.calls.map((c) => `${c.kind} ${c.serverUrl}`)).toEqual([`register ${OLD}`, `sync ${NEW}`]);
    expect([storage.token, controller.viewState]).toEqual(['tok-old', PlayerViewState.idle]);
  });
});
