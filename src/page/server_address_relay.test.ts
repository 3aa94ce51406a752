/*
 * Runs a real ServerAddressRelay over a real BridgeClient, with only the socket faked, and checks
 * which messages reach the runtime and in what order. Sockets collect in a shared list, one for
 * each connection attempt, so a case reads the messages of one connection at a time. Each case
 * opens or drops the latest socket by hand and then compares the exact messages, the pending
 * address and, where it matters, what session storage holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from './bridge_client';
import { PENDING_SERVER_URL_KEY, ServerAddressRelay } from './server_address_relay';
import { FakeSocket } from './testing/fake_socket';

let sockets: FakeSocket[];
let bridge: BridgeClient;
const stops: (() => void)[] = [];

beforeEach(() => {
  sockets = [];
  sessionStorage.clear();
  bridge = new BridgeClient({
    socketUrl: 'ws://page/bridge',
    minDelayMs: 1,
    maxDelayMs: 1,
    // Keeps each socket made, so the last one in the list belongs to the newest connection.
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  bridge.start();
});
afterEach(() => {
  // Emptying the list as it stops the relays keeps one case's stop functions out of the next.
  stops.splice(0).forEach((stop) => stop());
  bridge.stop();
});

function relay(): ServerAddressRelay {
  const made = new ServerAddressRelay(bridge);
  stops.push(made.start());
  return made;
}
async function reconnect(): Promise<FakeSocket> {
  sockets.at(-1)!.drop();
  // Outlasts the 1 ms reconnect delay, so the bridge has made its next socket.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const socket = sockets.at(-1)!;
  socket.open();
  return socket;
}

describe('ServerAddressRelay', () => {
  it('tells the runtime when the dialog opens and closes, and sends a save at once while connected', async () => {
    sockets[0]!.open();
    const dialog = relay();
    dialog.setDialogOpen(true);
    // The dialog reports its close before it hands over the save; the close goes out after it.
    dialog.setDialogOpen(false);
    dialog.save('http://a.local');
    // The close waits in a 0 ms timer; this later timer resolves after it has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sockets[0]!.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://a.local' },
      { type: 'dialog', open: false },
    ]);
    expect(dialog.pendingUrl).toBeUndefined();
  });

  it('keeps the latest save made while the bridge is down and sends it once on the new connection', async () => {
    sockets[0]!.open();
    const dialog = relay();
    dialog.setDialogOpen(true);
    sockets[0]!.drop();
    dialog.save('http://a.local');
    dialog.save('http://b.local');
    dialog.setDialogOpen(false);
    expect([dialog.pendingUrl, sessionStorage.getItem(PENDING_SERVER_URL_KEY)]).toEqual([
      'http://b.local',
      'http://b.local',
    ]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    sockets.at(-1)!.open();
    expect(sockets.at(-1)!.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://b.local' },
      { type: 'dialog', open: false },
    ]);
    expect([dialog.pendingUrl, sessionStorage.getItem(PENDING_SERVER_URL_KEY)]).toEqual([undefined, null]);
    // With the save delivered and the dialog closed, a further connection has nothing to repeat.
    const again = await reconnect();
    expect(again.messages).toEqual([]);
  });

  it('reopens a dialog still open on a new connection, and a reloaded page sends the save it kept', async () => {
    // Must come before the relay is made, since its constructor reads the store.
    sessionStorage.setItem(PENDING_SERVER_URL_KEY, 'http://kept.local');
    const dialog = relay();
    expect(dialog.pendingUrl).toBe('http://kept.local');
    dialog.setDialogOpen(true); // opened while the bridge is still down
    sockets[0]!.open();
    expect(sockets[0]!.messages).toEqual([
      { type: 'dialog', open: true },
      { type: 'updateServerUrl', url: 'http://kept.local' },
    ]);
    const next = await reconnect();
    expect(next.messages).toEqual([{ type: 'dialog', open: true }]);
  });
});
