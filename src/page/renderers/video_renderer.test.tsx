/*
 * Checks the player messages VideoRenderer sends to the runtime as its address, key or connection
 * changes and when it is removed, and how it shows a reported failure. Outgoing messages gather in
 * `sent`, and `take` empties it, so an expectation covers only what went out since the previous
 * `take`. Setup leaves the connection closed; tests call `connect` themselves, because one of them
 * renders before it is up.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayToRuntime } from '../../shared/protocol';
import { BridgeClient, BridgeContext } from '../bridge_client';
import { recordingBridge, type FakeSocket } from '../testing/fake_socket';
import { VideoRenderer } from './video_renderer';

let sent: DisplayToRuntime[];
let sockets: FakeSocket[];
let bridge: BridgeClient;

beforeEach(() => {
  ({ bridge, sockets, sent } = recordingBridge<DisplayToRuntime>());
});

afterEach(() => {
  cleanup();
  bridge.stop();
});

const connect = () => act(() => sockets.at(-1)!.open());
/**
 * Empties the array in place, because the recording goes on adding to this same array.
 */
const take = () => sent.splice(0);

describe('VideoRenderer', () => {
  it('asks for a player, opens new addresses in it, ignores equal ones and releases it on removal', () => {
    connect();
    const view = render(<VideoRenderer url="http://cms/a.mp4" bridge={bridge} />);
    // `revealed` defaults to true, so the view creates a player and opens it at once instead of
    // preparing one.
    const [create, open] = take();
    expect(create).toEqual({ type: 'video.create', id: expect.any(String) });
    const id = (create as { id: string }).id;
    expect(open).toEqual({ type: 'video.open', id, url: 'http://cms/a.mp4' });

    view.rerender(<VideoRenderer url="http://cms/a.mp4" bridge={bridge} />);
    expect(take()).toEqual([]);
    view.rerender(<VideoRenderer url="http://cms/b.mp4" bridge={bridge} />);
    expect(take()).toEqual([{ type: 'video.open', id, url: 'http://cms/b.mp4' }]);

    view.unmount();
    expect(take()).toEqual([{ type: 'video.release', id }]);
  });

  it('gives every new view key its own player and lies black beneath the video window', () => {
    connect();
    const page = (key: string) => (
      <BridgeContext.Provider value={bridge}>
        <VideoRenderer key={key} url="http://cms/same.mp4" />
      </BridgeContext.Provider>
    );
    const view = render(page('1-vid'));
    const first = (take()[0] as { id: string }).id;
    const box = view.container.querySelector<HTMLElement>('[data-view="video"]')!;
    expect(box.style.background).toMatch(/^(#000000|rgb\(0, 0, 0\))$/);

    // A new key makes React remove the old instance and mount another, although the address is
    // equal. Layout effect cleanups run before the new layout effects of the same update, which
    // puts the release ahead of the create.
    view.rerender(page('2-vid'));
    const messages = take();
    const second = (messages.find((m) => m.type === 'video.create') as { id: string }).id;
    expect(second).not.toBe(first);
    expect(messages).toEqual(
      expect.arrayContaining([
        { type: 'video.release', id: first },
        { type: 'video.create', id: second },
        { type: 'video.open', id: second, url: 'http://cms/same.mp4' },
      ]),
    );
    // The old player goes before the new one is asked for.
    expect(messages.findIndex((m) => m.type === 'video.release')).toBeLessThan(
      messages.findIndex((m) => m.type === 'video.create'),
    );
  });

  it('asks again on a new connection, for the address it holds then, since the runtime dropped the old player', async () => {
    const view = render(<VideoRenderer url="http://cms/a.mp4" bridge={bridge} />);
    expect(take()).toEqual([]); // nothing can be sent before the connection is up
    connect();
    const id = (take()[0] as { id: string }).id;

    act(() => sockets.at(-1)!.drop());
    // Nothing goes out while the connection is down; the view only notes the new address. The id
    // is state of the view and survives, so the later create carries the same id with b.mp4.
    view.rerender(<VideoRenderer url="http://cms/b.mp4" bridge={bridge} />);
    // Real time for the bridge to set up its next socket, which `connect` then opens.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    connect();
    expect(take()).toEqual([
      { type: 'video.create', id },
      { type: 'video.open', id, url: 'http://cms/b.mp4' },
    ]);
  });

  it('shows the failure view once the runtime says its player cannot play the address, until a new one', () => {
    connect();
    const view = render(<VideoRenderer url="http://cms/long.mp4" bridge={bridge} />);
    const id = (take()[0] as { id: string }).id;
    const icon = () => document.querySelector('[data-icon="broken_image"]') !== null;
    expect(icon()).toBe(false);
    // The view asks the bridge about its own player id, so another player's failure must not
    // change it.
    act(() => sockets.at(-1)!.receive(JSON.stringify({ type: 'video.failed', id: 'video-someone-else' })));
    expect(icon()).toBe(false);
    act(() => sockets.at(-1)!.receive(JSON.stringify({ type: 'video.failed', id })));
    expect(icon()).toBe(true);
    // The failure is remembered as an address, not as a flag, so it stops applying as soon as the
    // url differs.
    view.rerender(<VideoRenderer url="http://cms/b.mp4" bridge={bridge} />);
    expect(icon()).toBe(false);
  });
});
