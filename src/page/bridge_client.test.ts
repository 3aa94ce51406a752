/*
 * Exercises the page's end of the bridge with fake sockets and a fake clock, so connections, drops
 * and reconnect delays happen only when a test says so. Each test starts a client, drives the
 * sockets it creates, and reads back its snapshot, connection state and notifications. A closing
 * group feeds raw text to readSnapshot, which has to turn down anything but a usable snapshot
 * without throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, readSnapshot } from './bridge_client';
import { FakeSocket } from './testing/fake_socket';
import type { DisplaySnapshot } from '../shared/protocol';

/**
 * Fields in `extra` win because they are spread last; the rest describe a started, idle player.
 */
function snapshotText(sequence: number, extra: Partial<DisplaySnapshot> = {}): string {
  const base: DisplaySnapshot = {
    type: 'snapshot',
    sequence,
    started: true,
    startupError: null,
    viewState: 'idle',
    pairingCode: null,
    deviceName: null,
    isOffline: false,
    deviceUid: 'uid',
    serverUrl: 'http://cms.test',
    defaultServerUrl: 'http://cms.test',
    currentItem: null,
    currentMedia: null,
    next: null,
    rotation: 0,
  };
  return JSON.stringify({ ...base, ...extra });
}

describe('BridgeClient', () => {
  // Filled in creation order: `sockets[0]` is the first connection and `sockets.at(-1)` the
  // newest, so its length tells how often the client has tried to connect.
  let sockets: FakeSocket[];
  let client: BridgeClient;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    client = new BridgeClient({
      socketUrl: 'ws://page/bridge',
      minDelayMs: 100,
      maxDelayMs: 1000,
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
  });
  // The client stops while the fake clock is still installed, so a reconnect it has planned is
  // cancelled on the clock that holds it.
  afterEach(() => {
    client.stop();
    vi.useRealTimers();
  });

  it('takes slide texts by reference from the snapshot before, and reconnects when it lacks that one', () => {
    client.start();
    sockets[0]!.open();
    const base = JSON.parse(snapshotText(1, { viewState: 'playing', currentItem: '{"itemId":"a"}' }));
    sockets[0]!.receive(JSON.stringify(base));
    const held = client.snapshot!.currentItem;
    // As the runtime writes it: the held snapshot's sequence follows the snapshot's own.
    const naming = (sequence: number, heldSequence: number, change: object) =>
      JSON.stringify(Object.assign({ type: 'snapshot', sequence, held: heldSequence }, base, { sequence }, change));
    // `base` brings its own sequence 1, so naming() assigns the wanted number after it. A key
    // keeps the place where it was first set, which leaves `held` right behind `sequence` in the
    // text.
    sockets[0]!.receive(naming(2, 1, { isOffline: true, currentItem: { held: 'current' } }));
    expect([client.snapshot?.sequence, client.snapshot?.currentItem === held]).toEqual([2, true]);

    // A reference to a snapshot this page never read (sequence 3 was lost).
    sockets[0]!.receive(naming(4, 3, { currentItem: { held: 'current' } }));
    // The unresolvable snapshot is not applied: sequence 2 stays on show while the socket is
    // closed. The connection had opened, so the retry comes after the minimum 100 ms.
    expect([client.snapshot?.sequence, client.connected, sockets[0]!.closed]).toEqual([2, false, true]);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
  });

  it('keeps the latest snapshot and notifies on each one and on connection changes', () => {
    const seen: Array<[boolean, number | undefined]> = [];
    client.subscribe(() => seen.push([client.connected, client.snapshot?.sequence]));
    client.start();
    sockets[0]!.open();
    sockets[0]!.receive(snapshotText(1));
    sockets[0]!.receive('{"type":"other"}');
    sockets[0]!.receive('not json');
    sockets[0]!.receive(snapshotText(2));
    sockets[0]!.drop();
    // Six events give four entries: the unknown message type and the broken JSON notify nobody.
    expect(seen).toEqual([
      [true, undefined],
      [true, 1],
      [true, 2],
      [false, 2],
    ]);
    // The screen keeps the last snapshot while the runtime is away.
    expect(client.snapshot?.sequence).toBe(2);
  });

  it('knows which players cover the page, telling only of changes, and forgets them with the connection', () => {
    let notified = 0;
    client.subscribe(() => notified++);
    client.start();
    sockets[0]!.open();
    const covering = (id: string, on: boolean) =>
      sockets.at(-1)!.receive(JSON.stringify({ type: 'video.covering', id, covering: on }));
    covering('v1', true);
    covering('v1', true);
    covering('v2', true);
    covering('v2', false);
    // Four notifications: the opening, v1 on, v2 on and v2 off. The repeated v1 message changes
    // nothing and is not counted.
    expect([client.isCovering('v1'), client.isCovering('v2'), notified]).toEqual([true, false, 4]);
    sockets[0]!.drop();
    expect(client.isCovering('v1')).toBe(false);
  });

  it('reconnects with doubling delays, capped, and starts over after a connection opened', () => {
    client.start();
    const delays: number[] = [];
    // None of these sockets opens, so the delay keeps growing: 100, 200, 400, 800, then 1600 cut
    // to the 1000 maximum. The clock moves in steps of 50, which divide every expected delay, so
    // `waited` comes out exact.
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length;
      sockets.at(-1)!.drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);

    sockets.at(-1)!.open();
    const before = sockets.length;
    sockets.at(-1)!.drop();
    vi.advanceTimersByTime(100);
    expect(sockets.length).toBe(before + 1);
    // Counts connections that opened, not attempts: eight sockets exist by now, and one of them
    // was opened.
    expect(client.connectionCount).toBe(1);
  });

  it('sends only over an open connection', () => {
    client.start();
    expect(client.send({ type: 'visibility', hidden: true })).toBe(false);
    sockets[0]!.open();
    expect(client.send({ type: 'updateServerUrl', url: 'http://a' })).toBe(true);
    // The message refused before the opening is absent, so a failed send is dropped and not queued
    // for later.
    expect(sockets[0]!.sent).toEqual(['{"type":"updateServerUrl","url":"http://a"}']);
    sockets[0]!.drop();
    expect(client.send({ type: 'visibility', hidden: false })).toBe(false);
  });

  it('stop closes the socket and plans no reconnect', () => {
    client.start();
    sockets[0]!.open();
    client.stop();
    expect(sockets[0]!.closed).toBe(true);
    // Ten times the longest delay, enough for any planned reconnect to have shown itself.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });

  it('names a cached file by its name alone: the session cookie goes with the request', () => {
    // No start() is needed, as the address does not depend on a connection. The space becomes %20.
    expect(client.mediaFileUrl('a b.png')).toBe('/media/a%20b.png');
  });
});

// The rows differ in what is missing: one has a viewState but the wrong type, another the right
// type and a sequence but no viewState. If that second one were accepted, the result would be 1
// and not undefined.
describe('readSnapshot', () => {
  it.each([
    ['a snapshot', snapshotText(3), 3],
    ['another message type', '{"type":"video.ended","viewState":"idle"}', undefined],
    ['a snapshot without a view state', '{"type":"snapshot","sequence":1}', undefined],
    ['a JSON array', '[1]', undefined],
    ['null', 'null', undefined],
    ['broken JSON', '{"type":', undefined],
  ])('%s', (_name, text, sequence) => {
    expect(readSnapshot(text)?.sequence).toBe(sequence);
  });
});
