/*
 * Pins down the JSON messages between the page and the runtime, in both directions. Accepted texts
 * must come back as objects with the known fields alone; refused ones must give undefined, not an
 * exception. What drawnText and encodeSnapshot produce is passed through the parser of the
 * receiving side, since it is of use only if that parser takes it. One full snapshot is the base
 * that the later suites copy and alter, and also the state a page already holds when texts are
 * sent by reference.
 */
import { describe, expect, it } from 'vitest';
import { drawnText, encodeSnapshot, parseDisplayMessage, parseRuntimeMessage, type DisplaySnapshot } from './protocol';

describe('parseDisplayMessage', () => {
  // Values come through as sent: the spaces around the address are kept, and "what" may be empty
  // although an id may not.
  it.each([
    ['{"type":"updateServerUrl","url":" http://a "}', { type: 'updateServerUrl', url: ' http://a ' }],
    ['{"type":"dialog","open":true}', { type: 'dialog', open: true }],
    ['{"type":"video.create","id":"v1"}', { type: 'video.create', id: 'v1' }],
    ['{"type":"video.open","id":"v1","url":"http://a/b.mp4"}', { type: 'video.open', id: 'v1', url: 'http://a/b.mp4' }],
    ['{"type":"video.prepare","id":"v2","url":"x"}', { type: 'video.prepare', id: 'v2', url: 'x' }],
    ['{"type":"video.show","id":"v2"}', { type: 'video.show', id: 'v2' }],
    ['{"type":"video.release","id":"v2"}', { type: 'video.release', id: 'v2' }],
    ['{"type":"visibility","hidden":false}', { type: 'visibility', hidden: false }],
    [
      '{"type":"picture.failed","url":"http://a/b.png","source":"cache","reason":"too-large"}',
      { type: 'picture.failed', url: 'http://a/b.png', source: 'cache', reason: 'too-large' },
    ],
    [
      '{"type":"screen.drawn","view":"7-img","look":"broken","what":""}',
      { type: 'screen.drawn', view: '7-img', look: 'broken', what: '' },
    ],
    // Fields the runtime does not know are not carried into the message.
    ['{"type":"heartbeat","extra":[1,2]}', { type: 'heartbeat' }],
    ['{"type":"video.show","id":"v","url":"file:///etc/passwd"}', { type: 'video.show', id: 'v' }],
  ])('reads %s', (text, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so unknown fields
    // must be absent from the result.
    expect(parseDisplayMessage(text)).toStrictEqual(expected);
  });

  // The array row wraps a valid heartbeat and is still refused. The overlong texts have 129, 65537
  // and 2049 characters; 65537 is one past 64 KiB, so a bound that let in one more would show up
  // here.
  it.each([
    ['broken JSON', '{"type":'],
    ['an array', '[{"type":"heartbeat"}]'],
    ['null', 'null'],
    ['an unknown type', '{"type":"video.kill","id":"v"}'],
    ['a type in the wrong case', '{"type":"Heartbeat"}'],
    ['an address that is not text', '{"type":"updateServerUrl","url":1}'],
    ['a dialog state that is not a boolean', '{"type":"dialog","open":"true"}'],
    ['a missing id', '{"type":"video.create"}'],
    ['an empty id', '{"type":"video.create","id":""}'],
    ['an id of 129 characters', JSON.stringify({ type: 'video.show', id: 'v'.repeat(129) })],
    ['a prepare without an address', '{"type":"video.prepare","id":"v"}'],
    ['a visibility without its flag', '{"type":"visibility"}'],
    ['a picture failure of an unknown cause', '{"type":"picture.failed","url":"u","source":"cache","reason":"x"}'],
    [
      'a picture failure of an unknown source',
      '{"type":"picture.failed","url":"u","source":"disk","reason":"unreadable"}',
    ],
    [
      'a picture failure with an address past 64 KiB',
      JSON.stringify({ type: 'picture.failed', url: 'h'.repeat(65537), source: 'network', reason: 'unreadable' }),
    ],
    ['an account of a look the runtime does not know', '{"type":"screen.drawn","view":"v","look":"grey","what":""}'],
    ['an account without what it drew', '{"type":"screen.drawn","view":"v","look":"content"}'],
    [
      'an account past its length',
      JSON.stringify({ type: 'screen.drawn', view: 'v', look: 'content', what: 'w'.repeat(2049) }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(parseDisplayMessage(text)).toBeUndefined();
  });
});

describe('drawnText', () => {
  it('keeps a text the runtime takes, and makes a longer one such a text, still told apart', () => {
    // The two addresses differ in their last character alone, after 4000 equal ones, so merely
    // cutting off the end would make them the same.
    const long = (end: string) => `https://cms.example/a.png?sig=${'x'.repeat(4000)}${end}`;
    const told = [long('1'), long('2')].map(drawnText);
    // Each result goes through the parser in a screen.drawn message, which meets the same check
    // that refuses 2049 characters above.
    const accounts = told.map((what) =>
      parseDisplayMessage(JSON.stringify({ type: 'screen.drawn', view: '1-img', look: 'content', what })),
    );
    expect(accounts.every((account) => account !== undefined)).toBe(true);
    expect(told[0]).not.toBe(told[1]);
    expect(drawnText('https://cms.example/a.png')).toBe('https://cms.example/a.png');
  });
});

/**
 * currentItem and the next item are JSON kept as text, so they stay strings after the message
 * itself is parsed.
 */
const SNAPSHOT: DisplaySnapshot = {
  type: 'snapshot',
  sequence: 4,
  started: true,
  startupError: null,
  viewState: 'playing',
  pairingCode: null,
  deviceName: 'Lobby',
  isOffline: false,
  deviceUid: 'uid',
  serverUrl: 'http://cms.test',
  defaultServerUrl: 'http://default.test',
  currentItem: '{"itemId":"1","type":"IMAGE"}',
  currentMedia: { url: 'http://cms.test/a.jpg', cachedFile: 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg' },
  next: { viewKey: '2-web', item: '{"itemId":"2","type":"WEB_URL"}', media: null },
  rotation: 90,
};

describe('parseRuntimeMessage', () => {
  it('reads back what the runtime sends, without fields it does not know', () => {
    expect(parseRuntimeMessage(JSON.stringify(SNAPSHOT))).toStrictEqual(SNAPSHOT);
    expect(parseRuntimeMessage(JSON.stringify({ ...SNAPSHOT, secret: 1 }))).toStrictEqual(SNAPSHOT);
    // null is accepted in these fields, while leaving out a field such as viewState is refused
    // below.
    const bare = { ...SNAPSHOT, currentItem: null, currentMedia: null, next: null, startupError: 'disk full' };
    expect(parseRuntimeMessage(JSON.stringify(bare))).toStrictEqual(bare);
  });

  it.each([
    [
      { type: 'video.covering', id: 'video-a-1', covering: true },
      { type: 'video.covering', id: 'video-a-1', covering: true },
    ],
    [
      { type: 'video.covering', id: 'video-a-1', covering: false, x: 1 },
      { type: 'video.covering', id: 'video-a-1', covering: false },
    ],
    [{ type: 'video.covering', id: 'video-a-1', covering: 'yes' }, undefined],
    [{ type: 'video.covering', id: '', covering: true }, undefined],
    [{ type: 'video.covering', covering: true }, undefined],
  ])('reads a video window report %j', (message, read) => {
    expect(parseRuntimeMessage(JSON.stringify(message))).toStrictEqual(read);
  });

  // Each row is spread over the valid SNAPSHOT, so the changed field alone causes the refusal.
  // JSON.stringify drops a key whose value is undefined, which is how a missing field is made.
  it.each([
    ['another message type', { type: 'video.ended' }],
    ['an unknown view state', { viewState: 'paused' }],
    ['a missing view state', { viewState: undefined }],
    ['a sequence that is not an integer', { sequence: 1.5 }],
    ['a missing flag', { isOffline: undefined }],
    ['a pairing code that is a number', { pairingCode: 123456 }],
    ['media without its cache state', { currentMedia: { url: 'http://a' } }],
    ['a next slide without its item', { next: { viewKey: '2-web', media: null } }],
    ['a next slide with malformed media', { next: { viewKey: '2-img', item: '{}', media: 'x' } }],
    ['a rotation that is no quarter turn', { rotation: 45 }],
    ['a rotation as text', { rotation: '90' }],
    ['a missing rotation', { rotation: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(parseRuntimeMessage(JSON.stringify({ ...SNAPSHOT, ...change }))).toBeUndefined();
  });
});

describe('slide texts that the page holds', () => {
  // The repeated row is 8 characters long, so 500 of them make 4000; the length check below can
  // pass only if this text is not sent whole.
  const sheet = `{"itemId":"3","type":"GOOGLE_SHEET","resolvedData":{"rows":[${'["x",1],'.repeat(500)}["y",2]]}}`;
  // What the page is taken to have: sequence 4, with the sheet prepared as its next slide.
  const held: DisplaySnapshot = { ...SNAPSHOT, next: { viewKey: '3-sheet', item: sheet, media: null } };

  it('go by reference, and read back as the very texts held', () => {
    // The slide step: the prepared sheet comes on screen, the old current slide is next again.
    const stepped: DisplaySnapshot = {
      ...SNAPSHOT,
      sequence: 5,
      currentItem: sheet,
      currentMedia: null,
      next: { viewKey: '1-img', item: SNAPSHOT.currentItem!, media: SNAPSHOT.currentMedia },
    };
    // Both items of the step are in held with their places swapped, so a reference can stand in
    // for either.
    const text = encodeSnapshot(stepped, held);
    expect(text.length).toBeLessThan(600);
    expect(text.startsWith('{"type":"snapshot","sequence":5,')).toBe(true);
    const read = parseRuntimeMessage(text, held);
    expect(read).toStrictEqual(stepped);
    expect(read?.type === 'snapshot' && read.currentItem === held.next!.item).toBe(true);
    // A page that holds nothing gets the texts themselves.
    expect(parseRuntimeMessage(encodeSnapshot(stepped, undefined))).toStrictEqual(stepped);
  });

  // The first two rows change what the page holds, the others the message. Sequence 3 carries the
  // same texts as held and is refused all the same, so a reference counts for one particular
  // snapshot. In the last row undefined removes the held field from the JSON, leaving a reference
  // that does not say which snapshot it means.
  it.each([
    ['nothing held', undefined, {}],
    ['another snapshot held', { ...held, sequence: 3 }, {}],
    ['an unknown slot', held, { currentItem: { held: 'previous' } }],
    ['an empty slot', { ...held, next: null }, { currentItem: { held: 'next' } }],
    [
      'a reference as the next slide of nothing held',
      held,
      { held: undefined, next: { viewKey: 'k', item: { held: 'current' }, media: null } },
    ],
  ])('are refused with %s', (_name, holding, change) => {
    // The message is encoded against held, then parsed again so that a row's change can be laid
    // over its fields.
    const text = JSON.stringify({ ...JSON.parse(encodeSnapshot({ ...held, sequence: 5 }, held)), ...change });
    // One reference that cannot be resolved refuses the whole message; no half-filled snapshot
    // comes back.
    expect(parseRuntimeMessage(text, holding)).toBeUndefined();
  });
});
