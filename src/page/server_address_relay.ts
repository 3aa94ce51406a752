// The pairing screen's server-address dialog, as the runtime must hear it: when it opens and
// closes, and the address saved. A save made while the bridge is down is kept (the one latest, in
// sessionStorage too, so a reload of the page keeps it) and sent once the bridge is back.
import type { BridgeClient } from './bridge_client';

export const PENDING_SERVER_URL_KEY = 'veltrano.pendingServerUrl';

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class ServerAddressRelay {
  private dialogOpen = false;
  /** The connection on which the dialog's opening was last told. */
  private openedOn: number | undefined;
  private pending: string | undefined;
  private connections: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: Pick<BridgeClient, 'send' | 'subscribe' | 'connected' | 'connectionCount'>,
    private readonly store: SessionStore | undefined = sessionStoreOrNone(),
  ) {
    this.pending = readStore(store) ?? undefined;
    this.connections = bridge.connectionCount;
  }

  /** Follows the bridge: on every new connection the dialog's state and a kept save go out again. */
  start(): () => void {
    const onBridge = () => {
      if (!this.bridge.connected || this.bridge.connectionCount === this.connections) return;
      this.connections = this.bridge.connectionCount;
      if (this.dialogOpen) this.sendOpen(true);
      if (this.pending !== undefined) this.flush();
    };
    onBridge();
    return this.bridge.subscribe(onBridge);
  }

  /** The address saved and not yet delivered, shown to the technician as pending. */
  get pendingUrl(): string | undefined {
    return this.pending;
  }

  setDialogOpen = (open: boolean): void => {
    if (open === this.dialogOpen) return;
    this.dialogOpen = open;
    if (open) {
      this.sendOpen(true);
      return;
    }
    // The dialog reports its close just before it hands over its save: the close must reach the
    // runtime after the save, which the runtime takes only while the dialog is open.
    setTimeout(() => {
      if (!this.dialogOpen) this.sendOpen(false);
    }, 0);
  };

  save(url: string): void {
    this.setPending(url);
    this.flush();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private flush(): void {
    const url = this.pending;
    if (url === undefined || !this.bridge.connected) return;
    // The runtime takes an address only from a connection on which the dialog was opened; a save
    // that waited for a new connection opens it there for the one message.
    const reopen = this.openedOn !== this.bridge.connectionCount;
    if (reopen && !this.sendOpen(true)) return;
    const sent = this.bridge.send({ type: 'updateServerUrl', url });
    if (reopen && !this.dialogOpen) this.sendOpen(false);
    if (sent) this.setPending(undefined);
  }

  private sendOpen(open: boolean): boolean {
    const sent = this.bridge.send({ type: 'dialog', open });
    if (sent && open) this.openedOn = this.bridge.connectionCount;
    return sent;
  }

  private setPending(url: string | undefined): void {
    if (url === this.pending) return;
    this.pending = url;
    try {
      if (url === undefined) this.store?.removeItem(PENDING_SERVER_URL_KEY);
      else this.store?.setItem(PENDING_SERVER_URL_KEY, url);
    } catch {
      // Storage refused (quota, policy): the address is still kept for this page's life.
    }
    for (const listener of [...this.listeners]) listener();
  }
}

function readStore(store: SessionStore | undefined): string | null {
  try {
    return store?.getItem(PENDING_SERVER_URL_KEY) ?? null;
  } catch {
    return null;
  }
}

function sessionStoreOrNone(): SessionStore | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}
