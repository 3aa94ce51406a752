// A bridge client from Node, as the player's page would be: records every snapshot with its
// arrival time and sends what the page sends.
import { WebSocket } from 'ws';
import type { DisplaySnapshot } from '../../src/bridge/protocol';
import type { PlayerPage } from './player_process';
import { until } from './wait';

/**
 * How a client outside the browser reaches the bridge from a start address. An address with a
 * `token` is used as it stands; any other address is loaded once, as the kiosk's first load
 * would, and the cookie it sets is shown on the upgrade with the page's Origin.
 */
export async function bridgeAccess(start: URL): Promise<{ address: string; headers: Record<string, string> }> {
  const token = start.searchParams.get('token');
  if (token !== null) return { address: `ws://${start.host}/bridge?token=${token}`, headers: {} };
  const answer = await fetch(start, { redirect: 'manual' });
  await answer.arrayBuffer();
  const cookies = answer.headers.getSetCookie().map((line) => line.split(';')[0]!);
  if (cookies.length === 0)
    throw new Error(`loading ${start.origin}${start.pathname} set no cookie (${answer.status})`);
  return { address: `ws://${start.host}/bridge`, headers: { Cookie: cookies.join('; '), Origin: start.origin } };
}

export interface TimedSnapshot {
  at: number;
  snapshot: DisplaySnapshot;
}

/** A bridge client as the page would be, recording every snapshot with its arrival time. */
export class BridgeWatcher {
  readonly snapshots: TimedSnapshot[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.snapshots.push({ at: Date.now(), snapshot: JSON.parse(data.toString()) }));
    socket.on('error', () => undefined);
  }

  /** Opens the bridge as the player's own page would, from the start address the player printed. */
  static async connect(page: PlayerPage | URL): Promise<BridgeWatcher> {
    const url = page instanceof URL ? page : page.url;
    const { address, headers } = await bridgeAccess(url);
    const socket = new WebSocket(address, { headers });
    const watcher = new BridgeWatcher(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return watcher;
  }

  get latest(): DisplaySnapshot | undefined {
    return this.snapshots.at(-1)?.snapshot;
  }

  /** The first snapshot that arrived at or after `since` and satisfies `test`. */
  async next(
    test: (s: DisplaySnapshot) => boolean,
    since: number,
    timeoutMs: number,
    what: string,
  ): Promise<TimedSnapshot> {
    return until(() => this.snapshots.find((t) => t.at >= since && test(t.snapshot)), timeoutMs, what);
  }

  updateServerUrl(url: string): void {
    this.socket.send(JSON.stringify({ type: 'updateServerUrl', url }));
  }

  close(): void {
    this.socket.terminate();
  }
}
