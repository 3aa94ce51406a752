// Test helper: the browser's end of a DevTools link over a stream pair, scripted by the test,
// with the real CdpConnection at the kiosk's end; and a fake browser process around it for the
// kiosk window's launcher seam.
import { PassThrough } from 'node:stream';
import type { BrowserProcess } from '../chromium_launch';
import { CdpConnection } from '../devtools_link';

export interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** What a handler answers: a result, an error reply, or no answer at all. */
export type Answer = Record<string, unknown> | { error: string } | 'none';

export class FakeBrowser implements BrowserProcess {
  readonly pid = undefined;
  readonly link: CdpConnection;
  readonly commands: Command[] = [];
  /** Signals the kiosk sent to the process. */
  readonly signals: NodeJS.Signals[] = [];
  readonly ended: Promise<string>;
  /** Open tabs, in the order they were made. */
  readonly tabs: string[] = [];
  /** Addresses of the tabs, by id: the first page's, then those of the tabs made. */
  readonly addresses = new Map<string, string>();
  private readonly handlers = new Map<string, (command: Command) => Answer>();
  private readonly fromBrowser = new PassThrough();
  private end!: (how: string) => void;
  private nextTab = 1;
  private gone = false;

  /** `firstPage`: the page of the tab the browser opens by itself, as a launched Chromium does. */
  constructor(options: { maxMessageBytes?: number; firstPage?: string } = {}) {
    if (options.firstPage !== undefined) this.addTab(options.firstPage);
    const toBrowser = new PassThrough();
    this.link = new CdpConnection(this.fromBrowser, toBrowser, options);
    this.ended = new Promise((resolve) => (this.end = resolve));
    let pending = '';
    toBrowser.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      for (let at = pending.indexOf('\0'); at >= 0; at = pending.indexOf('\0')) {
        const command = JSON.parse(pending.slice(0, at)) as Command;
        pending = pending.slice(at + 1);
        this.commands.push(command);
        this.answer(command);
      }
    });
  }

  /** Answers every later `method` with what `handler` says. */
  on(method: string, handler: (command: Command) => Answer): void {
    this.handlers.set(method, handler);
  }

  /** An event from the browser, or from an attached target when `sessionId` is given. */
  emit(method: string, params: Record<string, unknown>, sessionId?: string): void {
    this.write(JSON.stringify(sessionId === undefined ? { method, params } : { method, params, sessionId }) + '\0');
  }

  write(bytes: string | Buffer): void {
    this.fromBrowser.write(bytes);
  }

  sent(method: string): Command[] {
    return this.commands.filter((c) => c.method === method);
  }

  /** The tab that shows the page now. */
  get pageTab(): string | undefined {
    return this.tabs.at(-1);
  }

  /** The process has not ended. */
  get running(): boolean {
    return !this.gone;
  }

  kill(signal: NodeJS.Signals): void {
    this.signals.push(signal);
    this.exit(`exited (signal ${signal})`);
  }

  /** The process ends by itself, as a crashed browser does. */
  exit(how: string): void {
    if (this.gone) return;
    this.gone = true;
    this.end(how);
    this.link.close();
  }

  private answer(command: Command): void {
    const answer = this.handlers.get(command.method)?.(command) ?? this.model(command);
    if (answer === 'none') return;
    const reply =
      'error' in answer && typeof answer.error === 'string'
        ? { id: command.id, error: { code: -32000, message: answer.error } }
        : { id: command.id, result: answer };
    this.write(
      JSON.stringify(command.sessionId === undefined ? reply : { ...reply, sessionId: command.sessionId }) + '\0',
    );
  }

  private addTab(url: string): string {
    const targetId = `TAB${this.nextTab++}`;
    this.tabs.push(targetId);
    this.addresses.set(targetId, url);
    return targetId;
  }

  /** Tabs as a browser keeps them; every other command succeeds with an empty result. */
  private model(command: Command): Answer {
    switch (command.method) {
      case 'Target.createTarget':
        return { targetId: this.addTab(String(command.params.url)) };
      case 'Target.getTargets':
        return { targetInfos: this.tabs.map((targetId) => ({ targetId, type: 'page' })) };
      case 'Target.closeTarget': {
        const at = this.tabs.indexOf(String(command.params.targetId));
        if (at >= 0) this.tabs.splice(at, 1);
        return { success: at >= 0 };
      }
      default:
        return {};
    }
  }
}
