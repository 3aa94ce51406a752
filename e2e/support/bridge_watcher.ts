// A bridge client from Node, as the player's page would be: records every snapshot with its
// arrival time and sends what the page sends.
import type { WebSocket } from 'ws';
import { parseRuntimeMessage, type DisplaySnapshot, type DisplayToRuntime } from '../../src/shared/protocol';
import { openBridgeSession, type BridgeSession } from '../../src/runtime/bridge/testing/bridge_session';
import type { PlayerPage } from './player_process';
import { until } from './wait';

const sessions = new Map<string, Promise<BridgeSession>>();

export interface TimedSnapshot {
  at: number;
  snapshot: DisplaySnapshot;
}

/** A bridge client as the page would be, recording every snapshot with its arrival time. */
export class BridgeWatcher {
  readonly snapshots: TimedSnapshot[] = [];
  private held: DisplaySnapshot | undefined;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      const raw = JSON.parse(text) as DisplaySnapshot;
      // Slide texts the snapshot before held come by reference; the page reads them from there.
      const read = raw.type === 'snapshot' ? parseRuntimeMessage(text, this.held) : undefined;
      const snapshot = read?.type === 'snapshot' ? read : raw;
      if (snapshot.type === 'snapshot') this.held = snapshot;
      this.snapshots.push({ at: Date.now(), snapshot });
    });
    socket.on('error', () => undefined);
  }

  /** Opens the bridge as the player's own page would, with the session of its start address. */
  static async connect(page: PlayerPage | URL): Promise<BridgeWatcher> {
    const socket = (await BridgeWatcher.session(page)).socket();
    const watcher = new BridgeWatcher(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return watcher;
  }

  /** The page session of a start address, opened at its first use (its one-time ticket is spent once). */
  static session(page: PlayerPage | URL): Promise<BridgeSession> {
    const href = page.href;
    let session = sessions.get(href);
    if (session === undefined) {
      session = openBridgeSession(href);
      sessions.set(href, session);
    }
    return session;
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

  send(message: DisplayToRuntime): void {
    this.socket.send(JSON.stringify(message));
  }

  updateServerUrl(url: string): void {
    this.send({ type: 'updateServerUrl', url });
  }

  close(): void {
    this.socket.terminate();
  }
}
