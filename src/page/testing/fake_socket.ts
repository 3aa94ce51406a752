// A bridge socket that a test opens, feeds and drops by hand; it keeps what the page sends.
import type { ScreenDrawn } from '../../shared/protocol';
import { BridgeClient, type BridgeSocket } from '../bridge_client';

export class FakeSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  /** Every text the page sent, as sent, but its accounts of what it drew. */
  readonly sent: string[] = [];
  /** The page's accounts of what it drew (screen.drawn), kept apart from its requests. */
  readonly drawn: ScreenDrawn[] = [];
  closed = false;

  constructor(
    readonly url = '',
    /** Also receives each message the page sends, parsed. */
    private readonly log?: unknown[],
  ) {}

  /** What the page sent, parsed. */
  get messages(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  send(data: string): void {
    const message = JSON.parse(data) as { type?: unknown };
    if (message.type === 'screen.drawn') {
      this.drawn.push(message as ScreenDrawn);
      return;
    }
    this.sent.push(data);
    this.log?.push(JSON.parse(data));
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.(new Event('close') as CloseEvent);
  }

  receive(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

/**
 * A started bridge client whose every socket is a FakeSocket, retrying at once: `sockets` in the
 * order they were made, `sent` what the page sent over any of them, parsed.
 */
export function recordingBridge<Sent = unknown>(): { bridge: BridgeClient; sockets: FakeSocket[]; sent: Sent[] } {
  const sent: Sent[] = [];
  const sockets: FakeSocket[] = [];
  const bridge = new BridgeClient({
    socketUrl: 'ws://page/bridge',
    minDelayMs: 1,
    maxDelayMs: 1,
    createSocket: () => {
      const socket = new FakeSocket('', sent);
      sockets.push(socket);
      return socket;
    },
  });
  bridge.start();
  return { bridge, sockets, sent };
}
