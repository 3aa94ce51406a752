import { describe, expect, it } from 'vitest';
import { fromPlain, type JsonObject } from '../../shared/json';
import { PlaylistItem, PlaylistPayload } from '../../shared/models/playlist_models';
import { buildSnapshot, type SnapshotSource } from './snapshot';

const SERVER = 'http://cms.test/base';
/**
 * Keyed by the resolved address, because the cache is asked only after the slide's address has
 * been joined to the server's. The server's `/base` path stays in front of `/media/a.jpg`.
 */
const CACHED = new Map([[`${SERVER}/media/a.jpg`, '/data/veltrano_media/aaaaaaaaaaaaaaaaaaaaaaaa.jpg']]);

/**
 * Each slide has its own `itemId`, so a view key such as `4-img` tells which one was picked. The
 * video's empty `absoluteUrl` must give way to `url`, while `remoteImage` has both filled in and
 * its absolute address must win.
 */
const slides = {
  image: { itemId: '1', type: 'IMAGE', config: { url: '/media/a.jpg' } },
  video: { itemId: '2', type: 'VIDEO', config: { url: 'media/b.mp4', absoluteUrl: '' } },
  web: { itemId: '3', type: 'WEB_URL', config: { url: 'http://page.test' } },
  remoteImage: { itemId: '4', type: 'IMAGE', config: { absoluteUrl: 'https://img.test/c.png', url: '/x' } },
  bareImage: { itemId: '5', type: 'IMAGE', config: {} },
  odd: { itemId: '6', type: 'image', config: { url: '/media/a.jpg' } },
};

function source(items: (keyof typeof slides)[], index: bigint, viewState = 3): SnapshotSource {
  const playlist = PlaylistPayload.fromJson(fromPlain({ items: items.map((k) => slides[k]) }) as JsonObject);
  const n = BigInt(playlist.items.length);
  // The playlist is checked for emptiness before the remainder is taken, since a BigInt remainder
  // by `0n` throws. Adding `n` brings negative indexes into range: -1 of 2 slides gives -1, then
  // 1, so the second slide is current.
  return {
    viewState,
    pairingCode: undefined,
    deviceName: 'Lobby',
    isOffline: false,
    deviceUid: 'uid',
    serverUrl: SERVER,
    playlist,
    currentIndex: index,
    currentItem: n === 0n ? undefined : playlist.items[Number(((index % n) + n) % n)],
  };
}

const cachedPath = (url: string) => CACHED.get(url);
const frame = { sequence: 7, started: true, startupError: undefined, defaultServerUrl: 'http://default.test' };

describe('buildSnapshot', () => {
  // `cachedFile` holds just the file name, never the directory. A slide without media gives null
  // as a whole, whereas an image without an address still gives a reference, to the bare server
  // address.
  it.each([
    [
      'a cached relative image',
      ['image'],
      0n,
      { url: `${SERVER}/media/a.jpg`, cachedFile: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' },
    ],
    ['an uncached video without a leading slash', ['video'], 0n, { url: `${SERVER}/media/b.mp4`, cachedFile: null }],
    ['an absolute image address', ['remoteImage'], 0n, { url: 'https://img.test/c.png', cachedFile: null }],
    ['an image without address', ['bareImage'], 0n, { url: `${SERVER}/`, cachedFile: null }],
    ['a web page', ['web'], 0n, null],
    ['a type in the wrong case', ['odd'], 0n, null],
    [
      'a negative index',
      ['web', 'image'],
      -1n,
      { url: `${SERVER}/media/a.jpg`, cachedFile: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' },
    ],
  ] as const)('current media of %s', (_name, items, index, expected) => {
    expect(buildSnapshot(source([...items], index), cachedPath, frame).currentMedia).toEqual(expected);
  });

  // The slide after the current one, with wrap-around. Index 5 of 3 slides stands at position 2,
  // so (2 + 1) % 3 leads back to slide 0; index -2 of 3 stands at position 1, so slide 2 follows.
  it.each([
    [
      'the following image',
      ['web', 'image'],
      0n,
      { viewKey: '1-img', media: { url: `${SERVER}/media/a.jpg`, cachedFile: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' } },
    ],
    [
      'wrapping around to the first slide',
      ['remoteImage', 'web', 'video'],
      5n,
      { viewKey: '4-img', media: { url: 'https://img.test/c.png', cachedFile: null } },
    ],
    [
      'after a negative index',
      ['image', 'web', 'remoteImage'],
      -2n,
      { viewKey: '4-img', media: { url: 'https://img.test/c.png', cachedFile: null } },
    ],
    [
      'a video',
      ['image', 'video'],
      0n,
      { viewKey: '2-vid', media: { url: `${SERVER}/media/b.mp4`, cachedFile: null } },
    ],
    ['a web page, which has no media', ['image', 'web'], 0n, { viewKey: '3-web', media: null }],
    ['the only slide, which follows itself', ['web'], 0n, { viewKey: '3-web', media: null }],
    ['a slide of an unsupported type', ['image', 'odd'], 0n, null],
    ['nothing in an empty playlist', [], 0n, null],
  ] as const)('look-ahead: %s', (_name, items, index, expected) => {
    // A second playlist with the same content as the one behind the snapshot, but other objects,
    // so slides are compared by text and not by identity.
    const playlist = source([...items], index).playlist!;
    const next = buildSnapshot(source([...items], index), cachedPath, frame).next;
    // Returns here because the lines below read `next!`, which has no fields to offer when null is
    // expected.
    if (expected === null) return expect(next).toBeNull();
    expect(next).toMatchObject(expected);
    const following = playlist.items.find((item) => next!.viewKey.startsWith(item.itemId + '-'));
    expect(next!.item).toBe(following!.toJsonText());
  });

  it('carries the controller readings and the slide in its lossless JSON form', () => {
    const s = source([], 0n);
    // The config is chosen to be damaged by plain `JSON.parse` and `JSON.stringify`: integer-like
    // keys would be sorted to 1, 2 and `2.0` would come out as `2`.
    const playlist = PlaylistPayload.fromJsonText(
      '{"items":[{"itemId":"9","type":"WEATHER_CLOCK","durationSec":12,"config":{"2":1,"1":2.0}}]}',
    );
    // `currentIndex` stays 0 and the playlist has one slide, so that slide is also the expected
    // `next`.
    const snapshot = buildSnapshot({ ...s, playlist, currentItem: playlist.items[0] }, cachedPath, frame);
    expect(snapshot).toMatchObject({
      type: 'snapshot',
      sequence: 7,
      started: true,
      startupError: null,
      viewState: 'playing',
      pairingCode: null,
      deviceName: 'Lobby',
      deviceUid: 'uid',
      serverUrl: SERVER,
      defaultServerUrl: 'http://default.test',
      currentMedia: null,
      next: { viewKey: '9-weather', media: null },
    });
    const item = PlaylistItem.fromJsonText(snapshot.currentItem!);
    expect(item.toJsonText()).toBe(playlist.items[0]!.toJsonText());
    expect(snapshot.currentItem).toContain('{"2":1,"1":2.0}');
  });

  it.each([
    [0, 'loading'],
    [1, 'unpaired'],
    [2, 'idle'],
    [3, 'playing'],
  ] as const)('names view state %i %s', (index, name) => {
    expect(buildSnapshot(source([], 0n, index), cachedPath, frame).viewState).toBe(name);
  });
});
