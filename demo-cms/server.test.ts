import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoCms, type DemoCms } from './server';

const open: DemoCms[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((cms) => cms.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startDemoCms>[0] = {}): Promise<DemoCms> {
  const cms = await startDemoCms({ port: 0, ...options });
  open.push(cms);
  return cms;
}

async function register(cms: DemoCms, deviceUid: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cms.url}/api/player/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceUid, platform: 'ANDROID' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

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
    expect((await register(cms, 'dev-1')).pairingCode).toBe(first.pairingCode);

    await adminPost(cms, 'pair', { code: first.pairingCode, name: 'Lobby' });
    const paired = await register(cms, 'dev-1');
    expect(paired).toMatchObject({ status: 'PAIRED', deviceName: 'Lobby' });
    const token = String(paired.deviceToken);

    expect((await sync(cms, 'dev-1', token)).body).toEqual({ status: 'IDLE', device: { name: 'Lobby' } });

    await adminPost(cms, 'assign', { deviceUid: 'dev-1', playlistId: 'images' });
    const active = (await sync(cms, 'dev-1', token)).body;
    expect(active).toMatchObject({ status: 'ACTIVE', changed: true, playlist: { id: 'images', version: 1 } });
    const { version, syncSignature } = active.playlist;
    const same = await sync(cms, 'dev-1', token, `&currentVersion=${version}&currentSignature=${syncSignature}`);
    expect(same.body).toEqual({ status: 'ACTIVE', changed: false, device: { name: 'Lobby' } });

    const edited = { ...active.playlist, items: active.playlist.items.slice(0, 1) };
    await adminPost(cms, 'playlist', { playlist: JSON.stringify(edited) });
    const after = (await sync(cms, 'dev-1', token, `&currentVersion=${version}&currentSignature=${syncSignature}`))
      .body;
    expect(after.changed).toBe(true);
    expect(after.playlist.version).toBe(2);
    expect(after.playlist.syncSignature).not.toBe(syncSignature);
    expect(after.playlist.items).toHaveLength(1);
  });

  it('answers 401 for unknown, foreign and revoked tokens, UNPAIRED once after an unpair', async () => {
    const cms = await start({ autoPair: { name: 'Auto', playlistId: 'demo' } });
    expect((await register(cms, 'dev-a')).status).toBe('UNPAIRED');
    const token = String((await register(cms, 'dev-a')).deviceToken);
    expect((await sync(cms, 'dev-a', 'nope')).status).toBe(401);
    expect((await sync(cms, 'other-device', token)).status).toBe(401);
    expect((await sync(cms, 'dev-a', token)).body.status).toBe('ACTIVE');

    await adminPost(cms, 'unpair', { deviceUid: 'dev-a' });
    const unpaired = (await sync(cms, 'dev-a', token)).body;
    expect(unpaired.status).toBe('UNPAIRED');
    expect(unpaired.pairingCode).toMatch(/^\d{6}$/);
    expect((await sync(cms, 'dev-a', token)).status).toBe(401);

    const token2 = String((await register(cms, 'dev-a')).deviceToken ?? (await register(cms, 'dev-a')).deviceToken);
    await adminPost(cms, 'revoke', { deviceUid: 'dev-a' });
    expect((await sync(cms, 'dev-a', token2)).status).toBe(401);
    const again = await register(cms, 'dev-a');
    expect(again.status).toBe('UNPAIRED');
  });

  it('keeps devices and playlists, losslessly, across a restart on the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'demo-cms-'));
    dirs.push(dataDir);
    const first = await start({ dataDir });
    const code = (await register(first, 'dev-r')).pairingCode;
    await adminPost(first, 'pair', { code, name: '회의실', playlistId: 'demo' });
    const token = String((await register(first, 'dev-r')).deviceToken);
    await first.close();
    open.splice(0);

    const second = await start({ dataDir });
    const res = await fetch(`${second.url}/api/player/sync?deviceUid=dev-r`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    // 1.0 in the seed stays a real and 21 an integer.
    expect(text).toContain(
      '"rows":[["강남점",1284,1.07,"+4.2%","신제품 입고"],["홍대점",964,0.88,"-1.5%",null],["부산 서면점",1102,1.0,',
    );
    expect(text).toContain('"temperatureC":21,');
    expect(JSON.parse(text).device.name).toBe('회의실');
  });

  it('serves demo media with ranges and refuses paths outside its folders', async () => {
    const cms = await start();
    const whole = await fetch(`${cms.url}/media/chart-800x600.png`);
    expect(whole.headers.get('content-type')).toBe('image/png');
    const size = (await whole.arrayBuffer()).byteLength;
    const part = await fetch(`${cms.url}/media/chart-800x600.png`, { headers: { Range: 'bytes=8-15' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-15/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(8);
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
