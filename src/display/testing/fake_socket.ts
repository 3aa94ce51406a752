// A bridge socket that a test opens, feeds and drops by hand; it keeps what the page sends.
import type { BridgeSocket } from '../bridge_client';

export class FakeSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  /** Every text the page sent, as sent. */
  readonly sent: string[] = [];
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
