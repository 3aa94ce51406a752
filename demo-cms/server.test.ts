/*
 * Runs the demo server over real HTTP and checks what players and an operator get back from it.
 * The usual path is a register that yields a code, an admin `pair` with that code, a second
 * register that yields the token, and syncs carrying that token. What one admin call changes is
 * mostly checked through the next register or sync, so the order of calls inside a test matters.
 * Started servers and temporary folders are noted in two shared lists, which the hook after each
 * test empties.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { statusFilePath } from '../src/runtime/status/player_status';
import { startDemoCms, type DemoCms } from './server';

/**
 * Servers still to be closed. A test that closes one itself must also take it off this list, or
 * the hook closes it a second time.
 */
const open: DemoCms[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its entries, so nothing is carried into the
// next test. Servers are closed before folders are removed, since a running one may still be using
// its data directory.
afterEach(async () => {
  await Promise.all(open.splice(0).map((cms) => cms.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide with each other or with a demo
 * running on the default port. The options are spread after it and could override it.
 */
async function start(options: Parameters<typeof startDemoCms>[0] = {}): Promise<DemoCms> {
  const cms = await startDemoCms({ port: 0, ...options });
  open.push(cms);
  return cms;
}

/**
 * Registers as a player does and expects 200 whether the device is paired or not; the two cases
 * differ only in the body's `status`.
 */
async function register(cms: DemoCms, deviceUid: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cms.url}/api/player/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceUid, platform: 'ANDROID' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Syncs with a token. `query` is appended as it stands after the device identifier, so it has to
 * begin with `&`. A refused sync gives no body, only its status.
 */
async function sync(
  cms: DemoCms,
  deviceUid: string,
  token: string,
  query = '',
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${cms.url}/api/player/sync?deviceUid=${deviceUid}${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: res.status === 200 ? await res.json() : undefined };
}

/**
 * An admin action that must succeed: a refusal fails the test at this call and not at some later
 * check. Use `adminAnswer` where a refusal is what the test wants to see.
 */
async function adminPost(cms: DemoCms, action: string, body: unknown): Promise<any> {
  const res = await fetch(`${cms.url}/admin/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('demo content server', () => {
  it('pairs by code, then syncs idle, active, unchanged and changed playlists', async () => {
    const cms = await start();
    const first = await register(cms, 'dev-1');
    expect(first.status).toBe('UNPAIRED');
    expect(first.pairingCode).toMatch(/^\d{6}$/);
    // A waiting device keeps its code when it registers again, so the number an operator is typing
    // stays valid.
    expect((await register(cms, 'dev-1')).pairingCode).toBe(first.pairingCode);

    await adminPost(cms, 'pair', { code: first.pairingCode, name: 'Lobby' });
    // The device learns its token from its next register; the answer to the admin `pair` does not
    // carry it.
    const paired = await register(cms, 'dev-1');
    expect(paired).toMatchObject({ status: 'PAIRED', deviceName: 'Lobby' });
    const token = String(paired.deviceToken);

    // Paired but with no playlist assigned. The exact comparison also proves that no playlist is
    // sent along.
    expect((await sync(cms, 'dev-1', token)).body).toEqual({ status: 'IDLE', device: { name: 'Lobby' } });

    await adminPost(cms, 'assign', { deviceUid: 'dev-1', playlistId: 'images' });
    const active = (await sync(cms, 'dev-1', token)).body;
    expect(active).toMatchObject({ status: 'ACTIVE', changed: true, playlist: { id: 'images', version: 1 } });
    const { version, syncSignature } = active.playlist;
    // Naming both the held version and the held signature is what makes the answer `changed:
    // false`, and the exact comparison below shows that the playlist is then left out.
    const same = await sync(cms, 'dev-1', token, `&currentVersion=${version}&currentSignature=${syncSignature}`);
    expect(same.body).toEqual({ status: 'ACTIVE', changed: false, device: { name: 'Lobby' } });

    // The edited copy still carries version 1 and the old signature. The checks below show that
    // the server does not keep them but moves to version 2 with a new signature.
    const edited = { ...active.playlist, items: active.playlist.items.slice(0, 1) };
    await adminPost(cms, 'playlist', { playlist: JSON.stringify(edited) });
    // The device still names what it held before the edit, which now no longer matches, so it is
    // sent the playlist again.
    const after = (await sync(cms, 'dev-1', token, `&currentVersion=${version}&currentSignature=${syncSignature}`))
      .body;
    expect(after.changed).toBe(true);
    expect(after.playlist.version).toBe(2);
    expect(after.playlist.syncSignature).not.toBe(syncSignature);
    expect(after.playlist.items).toHaveLength(1);
  });

  it('pairs at the first register when pairing is automatic, even with its playlist gone', async () => {
    const cms = await start({ autoPair: { name: 'Auto', playlistId: 'demo' } });
    const first = await register(cms, 'dev-a');
    expect(first).toMatchObject({ status: 'PAIRED', deviceName: 'Auto' });
    expect(first).not.toHaveProperty('pairingCode');
    expect((await sync(cms, 'dev-a', String(first.deviceToken))).body.status).toBe('ACTIVE');

    // A playlist that does not exist is skipped and does not spoil the pairing: the device gets
    // its token and then syncs as idle.
    const bare = await start({ autoPair: { name: 'Auto', playlistId: 'removed' } });
    const token = String((await register(bare, 'dev-b')).deviceToken);
    expect((await sync(bare, 'dev-b', token)).body.status).toBe('IDLE');
  });

  it("pairs only the demo's own devices automatically, and only at their first register", async () => {
    // With a list of identifiers, only the listed devices skip the code; `other` has to wait for
    // an operator.
    const cms = await start({ autoPair: { name: 'Own', playlistId: 'demo', deviceUids: ['own'] } });
    const other = await register(cms, 'other');
    expect(other).toMatchObject({ status: 'UNPAIRED', pairingCode: expect.stringMatching(/^\d{6}$/) });
    // Registering again does not count as a first time, and the whole answer, code included, stays
    // the same.
    expect(await register(cms, 'other')).toEqual(other);

    const own = await register(cms, 'own');
    expect(own).toMatchObject({ status: 'PAIRED', deviceName: 'Own' });
    // The device was paired automatically once, so this checks that an operator's decision is not
    // undone by the automatic pairing.
    await adminPost(cms, 'unpair', { deviceUid: 'own' });
    expect((await sync(cms, 'own', String(own.deviceToken))).body.status).toBe('UNPAIRED');
    // Unpaired stays unpaired, however often the device registers again.
    for (let i = 0; i < 2; i++) expect((await register(cms, 'own')).status).toBe('UNPAIRED');

    // Every device of a rig without a list, yet a revoked one waits for its code too.
    const rig = await start({ autoPair: { name: 'Rig' } });
    expect((await register(rig, 'any')).status).toBe('PAIRED');
    // Revoking differs from unpairing in what a sync answers, but it must block automatic pairing
    // in the same way.
    await adminPost(rig, 'revoke', { deviceUid: 'any' });
    expect((await register(rig, 'any')).status).toBe('UNPAIRED');
  });

  it('answers 401 for unknown, foreign and revoked tokens, UNPAIRED once after an unpair', async () => {
    const cms = await start({ autoPair: { name: 'Auto', playlistId: 'demo' } });
    const token = String((await register(cms, 'dev-a')).deviceToken);
    expect((await sync(cms, 'dev-a', 'nope')).status).toBe(401);
    // The token is valid but belongs to `dev-a`. Token and device identifier have to match, so it
    // is refused just like an unknown one.
    expect((await sync(cms, 'other-device', token)).status).toBe(401);
    expect((await sync(cms, 'dev-a', token)).body.status).toBe('ACTIVE');

    // The old token still works for one sync, which is how the device learns that it was unpaired
    // and which code to show. That answer uses the token up, so the same request then gets 401.
    await adminPost(cms, 'unpair', { deviceUid: 'dev-a' });
    const unpaired = (await sync(cms, 'dev-a', token)).body;
    expect(unpaired.status).toBe('UNPAIRED');
    expect(unpaired.pairingCode).toMatch(/^\d{6}$/);
    expect((await sync(cms, 'dev-a', token)).status).toBe(401);

    const token2 = String((await register(cms, 'dev-a')).deviceToken);
    await adminPost(cms, 'revoke', { deviceUid: 'dev-a' });
    expect((await sync(cms, 'dev-a', token2)).status).toBe(401);
  });

  it('keeps devices and playlists, losslessly, across a restart on the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-cms-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    const code = (await register(first, 'dev-r')).pairingCode;
    await adminPost(first, 'pair', { code, name: '회의실', playlistId: 'demo' });
    const token = String((await register(first, 'dev-r')).deviceToken);
    // The first server is closed by hand to act out a restart, then taken off the list so the hook
    // does not close it again. The second one enters the list through `start`.
    await first.close();
    open.splice(0);

    const second = await start({ dataDir });
    // Fetched without the `sync` helper because the raw text is needed: once `JSON.parse` has run,
    // 1.0 and 1 are the same number and the loss could not be seen.
    const res = await fetch(`${second.url}/api/player/sync?deviceUid=dev-r`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    // 1.0 in the seed stays a real and 21 an integer.
    expect(text).toContain(
      '"rows":[["강남점",1284,1.07,"+4.2%","신제품 입고"],["홍대점",964,0.88,"-1.5%",""],["부산 서면점",1102,1.0,',
    );
    expect(text).toContain('"temperatureC":21,');
    expect(JSON.parse(text).device.name).toBe('회의실');
  });

  it('serves demo media with ranges and refuses paths outside its folders', async () => {
    const cms = await start();
    const whole = await fetch(`${cms.url}/media/chart-800x600.png`);
    expect(whole.headers.get('content-type')).toBe('image/png');
    // The full size is measured here because the partial answer has to state it after the slash in
    // `Content-Range`.
    const size = (await whole.arrayBuffer()).byteLength;
    // Both ends of a byte range are included, so 8-15 is 8 bytes.
    const part = await fetch(`${cms.url}/media/chart-800x600.png`, { headers: { Range: 'bytes=8-15' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-15/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(8);
    // These take different routes to 404. The encoded slash in the first reaches the file handler
    // and is refused there after decoding. The dot segments in the next two are resolved by URL
    // parsing, leaving `/state.ts` and `/server.ts`, which match no route. The last is a plain
    // missing file.
    for (const path of [
      '/media/..%2Fplaylists.json',
      '/media/%2e%2e/state.ts',
      '/pages/../server.ts',
      '/media/missing.jpg',
    ]) {
      expect((await fetch(`${cms.url}${path}`)).status, path).toBe(404);
    }
  });
});

/** A GET naming `host` as the Host header, as a device that reached the server by that name would. */
function getVia(cms: DemoCms, host: string, path: string, token: string): Promise<any> {
  // The connection goes to loopback on the server's real port; only the header claims another
  // host. That lets one machine play a device on the network.
  const { port } = new URL(cms.url);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: host, Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text)));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Like `adminPost`, but hands back the status instead of asserting it, so a test can look at a
 * refusal and the field it names.
 */
async function adminAnswer(cms: DemoCms, action: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${cms.url}/admin/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('demo content server for an operator', () => {
  it('sends a web slide of its own pages under the address the device reached it at', async () => {
    const cms = await start({ autoPair: { name: 'Auto', playlistId: 'demo' } });
    const token = String((await register(cms, 'dev-w')).deviceToken);
    const { port } = new URL(cms.url);
    // The address of the first web slide in a sync answer. It throws when the playlist has none,
    // so the `demo` playlist must keep one.
    const webUrl = (answer: any): string => answer.playlist.items.find((i: any) => i.type === 'WEB_URL').config.url;

    const local = await getVia(cms, `127.0.0.1:${port}`, '/api/player/sync?deviceUid=dev-w', token);
    expect(webUrl(local)).toBe(`http://127.0.0.1:${port}/pages/notice.html`);
    const lan = await getVia(cms, `192.168.1.20:${port}`, '/api/player/sync?deviceUid=dev-w', token);
    expect(webUrl(lan)).toBe(`http://192.168.1.20:${port}/pages/notice.html`);
    // The stored playlist keeps the path; a device that changes address hears of the change.
    expect(lan.playlist.syncSignature).not.toBe(local.playlist.syncSignature);
    // What the device holds after its loopback sync. Sent again over loopback it matches; sent
    // over the network address the version is equal but the signature is not, so the playlist
    // counts as changed.
    const held = `&currentVersion=${local.playlist.version}&currentSignature=${local.playlist.syncSignature}`;
    expect((await getVia(cms, `127.0.0.1:${port}`, `/api/player/sync?deviceUid=dev-w${held}`, token)).changed).toBe(
      false,
    );
    expect((await getVia(cms, `192.168.1.20:${port}`, `/api/player/sync?deviceUid=dev-w${held}`, token)).changed).toBe(
      true,
    );
    // Sending must not write a device's address into the shared playlist, or devices reaching the
    // server by another name would be given it.
    expect(JSON.stringify(cms.state.playlists.get('demo')!.items)).not.toContain('http://127.0.0.1');
  });

  it('moves web slides of a former state file off the fixed demo address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-cms-'));
    dirs.push(dataDir);
    const page = (itemId: string, url: string) => ({
      itemId,
      type: 'WEB_URL',
      title: itemId,
      durationSec: 5,
      config: { url },
    });
    // Both slides name the same host and port, but only the first is one of the server's own
    // pages. The second must come through untouched.
    const items = [
      page('own', 'http://127.0.0.1:8090/pages/notice.html'),
      page('other', 'http://127.0.0.1:8090/x.html'),
    ];
    // The state file is written before the server starts, since it is read at start-up. It holds
    // version 4, and the move to 5 below is what tells a device holding version 4 to fetch the
    // corrected address.
    writeFileSync(
      join(dataDir, 'state.json'),
      JSON.stringify({ devices: [], playlists: [{ id: 'demo', name: 'D', version: 4, syncSignature: 's', items }] }),
    );
    const cms = await start({ dataDir, autoPair: { name: 'Auto', playlistId: 'demo' } });
    const token = String((await register(cms, 'dev-o')).deviceToken);
    const { playlist } = (await sync(cms, 'dev-o', token)).body;
    expect(playlist.version).toBe(5);
    expect(playlist.items.map((i: any) => i.config.url)).toEqual([
      `${cms.url}/pages/notice.html`,
      'http://127.0.0.1:8090/x.html',
    ]);
  });

  it('saves a playlist form with a new version, and refuses a bad one naming the field', async () => {
    const cms = await start();
    const editor: any = await (await fetch(`${cms.url}/admin/api/editor`)).json();
    expect(editor.media).toContain('clip-5s.mp4');
    // The form offers each kind the files it shows.
    expect(editor.mediaByKind).toEqual({
      IMAGE: ['chart-800x600.png', 'landscape-1920x1080.jpg', 'portrait-1080x1920.webp'],
      VIDEO: ['clip-5s.mp4'],
    });
    expect(editor.pages).toEqual(['notice.html']);
    const images = editor.playlists.find((p: any) => p.id === 'images');

    // Each attempt works on its own deep copy, so the bad duration does not leak into the good
    // form further down.
    const bad = structuredClone(images);
    bad.slides[1].durationSec = 'ten';
    // The field path counts slides from 0, so `slides.1` is the second slide, the one changed
    // above.
    const refused = await adminAnswer(cms, 'playlist-form', bad);
    expect(refused).toEqual({
      status: 400,
      body: {
        error:
          'the duration is a whole number of seconds from 3 (the shortest the player shows a slide) to 86400 (a day)',
        field: 'slides.1.durationSec',
      },
    });
    // A refused form must leave the stored playlist alone. Versions are held as bigint, hence
    // `1n`.
    expect(cms.state.playlists.get('images')!.version).toBe(1n);

    const good = structuredClone(images);
    // The form carries durations as text in both directions: `'7'` goes in and `'7'` comes back.
    good.slides[1].durationSec = '7';
    const saved = await adminAnswer(cms, 'playlist-form', good);
    expect(saved.status).toBe(200);
    expect(saved.body.ok).toMatchObject({ id: 'images', version: 2 });
    expect(saved.body.ok.slides[1].durationSec).toBe('7');

    // Each case is a refusal that must name the input to correct: an id already in use, a code
    // nobody waits with, a blank code and an unknown playlist. In the last one the device is
    // unknown too, but the playlist is checked first and so is the field named.
    for (const [action, body, field] of [
      ['playlist-form', { id: 'images', name: 'Again', slides: [], create: true }, 'id'],
      ['pair', { code: '000000', name: 'x' }, 'code'],
      ['pair', { code: '', name: 'x' }, 'code'],
      ['assign', { deviceUid: 'none', playlistId: 'missing' }, 'playlistId'],
    ] as const) {
      const answer = await adminAnswer(cms, action, body);
      expect(answer.status, `${action} ${JSON.stringify(body)}`).toBe(400);
      expect(answer.body.field).toBe(field);
    }
  });

  it('lists what the device holds and, for a player on this machine, the slide on its screen', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-cms-player-'));
    dirs.push(dataDir);
    const cms = await start({ autoPair: { name: 'Here', playlistId: 'demo' }, localPlayers: [dataDir] });
    const token = String((await register(cms, 'dev-here')).deviceToken);
    await register(cms, 'dev-away');
    // The signature does not match, so the playlist is sent. The device then counts as holding
    // version 1, which the list shows below.
    await sync(cms, 'dev-here', token, '&currentVersion=1&currentSignature=abc');
    // A status as a running player would write it. The test's own process id is used because the
    // reader drops a status whose process is gone.
    const status = (updatedAt: string, deviceUid = 'dev-here') => ({
      format: 1,
      pid: process.pid,
      updatedAt,
      viewState: 'playing',
      deviceUid,
      slide: { position: 2, itemId: 'clip', title: 'Clip with subtitles', kind: 'VIDEO' },
      playlist: { version: '1', slides: 7 },
    });
    const path = statusFilePath(dataDir);
    mkdirSync(dirname(path), { recursive: true });
    // Lists the devices afresh at each call, keyed by identifier, so that a changed status file
    // shows in the next listing.
    const devices = async () =>
      Object.fromEntries(
        (((await (await fetch(`${cms.url}/admin/api/devices`)).json()) as any).devices as any[]).map((d) => [
          d.deviceUid,
          d,
        ]),
      );

    writeFileSync(path, JSON.stringify(status(new Date().toISOString())));
    let listed = await devices();
    expect(listed['dev-here']).toMatchObject({
      state: 'paired',
      heldVersion: '1',
      screen: { viewState: 'playing', slide: { position: 2, title: 'Clip with subtitles', kind: 'VIDEO' }, slides: 7 },
    });
    expect(listed['dev-here'].lastSeenAt).toEqual(expect.any(String));
    // This device registered but never synced, so no held version is known, and no local status
    // file names it.
    expect(listed['dev-away']).toMatchObject({ heldVersion: null, screen: null });

    // A status left behind by a player that stopped long ago tells nothing.
    writeFileSync(path, JSON.stringify(status(new Date(Date.now() - 60_000).toISOString())));
    // The process id still belongs to a live process, so it is the age of 60 seconds alone that
    // rules the status out.
    listed = await devices();
    expect(listed['dev-here'].screen).toBeNull();
    rmSync(path, { force: true });
  });

  it('serves the admin page and its script, and nothing else under /admin', async () => {
    const cms = await start();
    const page = await fetch(cms.adminUrl);
    const html = await page.text();
    expect(html).not.toMatch(/http-equiv="refresh"/);
    expect(html).toContain('src="/admin/assets/admin.js"');
    const script = await fetch(`${cms.url}/admin/assets/admin.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Admin actions live under `/admin/api/`; the same name directly under `/admin/` is not found,
    // even as a POST.
    expect((await fetch(`${cms.url}/admin/pair`, { method: 'POST' })).status).toBe(404);
  });
});
