// The DevTools link over a stream pair that plays the browser's side.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from './devtools_link';

/**
 * Joins a CdpConnection to two in-memory streams, so a test can play the browser: commands written
 * to toBrowser are parsed into sent, and reply() writes raw protocol text to fromBrowser. Ids
 * start at 1 on each new link, which is why the tests can write reply ids by hand in the order of
 * their send() calls.
 */
function link(maxMessageBytes?: number): {
  cdp: CdpConnection;
  sent: Array<Record<string, unknown>>;
  reply(text: string | Buffer): void;
  fromBrowser: PassThrough;
} {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: Array<Record<string, unknown>> = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    // One chunk may hold several commands or only part of one, so each NUL-ended text is taken out
    // and an unfinished rest waits in pending.
    for (let at = pending.indexOf('\0'); at >= 0; at = pending.indexOf('\0')) {
      sent.push(JSON.parse(pending.slice(0, at)) as Record<string, unknown>);
      pending = pending.slice(at + 1);
    }
  });
  return {
    cdp: new CdpConnection(fromBrowser, toBrowser, { maxMessageBytes }),
    sent,
    reply: (text) => fromBrowser.write(text),
    fromBrowser,
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('matches replies to commands and hears events, across messages split and joined in any way', async () => {
    const { cdp, sent, reply } = link();
    const events: CdpEvent[] = [];
    cdp.onEvent((e) => events.push(e));
    const first = cdp.send('Target.getTargets');
    const second = cdp.send('Page.navigate', { url: 'http://127.0.0.1/' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1/' }, sessionId: 'S1' },
    ]);
    // Out of order, an event between, one message cut in the middle of a multi-byte character.
    const text = `{"id":2,"result":{"frameId":"F"}}\0{"method":"Target.targetCrashed","params":{"targetId":"T"},"sessionId":"S1"}\0{"id":1,"result":{"name":"é"}}\0`;
    const bytes = Buffer.from(text);
    // In UTF-8 "é" takes two bytes, so adding 1 cuts between them. The text survives only because
    // the connection joins the buffers before decoding; decoding each chunk alone would yield
    // replacement characters.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    reply(bytes.subarray(0, cut));
    reply(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ frameId: 'F' });
    await expect(first).resolves.toEqual({ name: 'é' });
    expect(events).toEqual([{ method: 'Target.targetCrashed', params: { targetId: 'T' }, sessionId: 'S1' }]);
  });

  it('rejects on an error reply, on no reply in time, and every pending command when the link closes', async () => {
    const { cdp, reply, fromBrowser } = link();
    const refused = cdp.send('Fetch.continueRequest', { requestId: 'x' });
    reply('{"id":1,"error":{"code":-32602,"message":"Invalid InterceptionId."}}\0');
    await expect(refused).rejects.toThrow('Fetch.continueRequest: Invalid InterceptionId.');
    // Nothing replies to id 2, so its own 50 ms timer drops the entry and rejects.
    await expect(cdp.send('Runtime.evaluate', {}, 'hung', 50)).rejects.toThrow('no answer within 50 ms');

    // The stream's end and its close both lead to close(), whose early return keeps this count at
    // 1.
    let closed = 0;
    cdp.onClose(() => closed++);
    const pending = cdp.send('Target.createTarget', { url: 'about:blank' });
    // Neither broken JSON nor the unknown id 99 settles the waiting command, which has id 3; only
    // the end of the stream does.
    reply('not json\0{"id":99,"result":{}}\0');
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the link closed');
    expect(cdp.isClosed).toBe(true);
    expect(closed).toBe(1);
    await expect(cdp.send('Target.getTargets')).rejects.toThrow('the link is closed');
  });

  it('refuses a message over the cap on its own: the command it answers fails, the link goes on', async () => {
    const { cdp, reply } = link(1024);
    const events: CdpEvent[] = [];
    cdp.onEvent((e) => events.push(e));
    const huge = cdp.send('Fetch.getResponseBody', { requestId: 'r' });
    const next = cdp.send('Target.getTargets');
    // The answer comes in pieces, far past the cap; an oversized event without an id, then the next answer.
    reply(`{"id":1,"result":{"body":"`);
    // The opening is 26 bytes, so the second piece brings the total to 1026, past 1024. From there
    // only the first 64 bytes are kept, enough to read id 1 once the NUL arrives.
    for (let i = 0; i < 20; i++) reply('A'.repeat(500));
    // This event begins and ends within one chunk, so it is refused by its length there; without a
    // leading id it fails no command.
    reply(`"}}\0{"method":"Network.dataReceived","params":{"pad":"${'B'.repeat(2000)}"}}\0`);
    reply(`{"id":2,"result":{"targetInfos":[]}}\0{"method":"Target.targetCrashed","params":{"targetId":"T"}}\0`);
    await expect(huge).rejects.toThrow('Fetch.getResponseBody: answer larger than 1024 bytes refused');
    await expect(next).resolves.toEqual({ targetInfos: [] });
    expect(events).toEqual([{ method: 'Target.targetCrashed', params: { targetId: 'T' } }]);
    expect(cdp.isClosed).toBe(false);
  });
});
