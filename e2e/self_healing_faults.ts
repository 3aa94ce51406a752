// Fault injection into a running kiosk and reading what the X screen shows, for the self-healing
// journeys and the recovery benchmark.
import { grabScreen } from '../src/runtime/platform/testing/xvfb';
import { readdirSync, readFileSync } from 'node:fs';
import koffi from 'koffi';
import { namesFlag } from '../src/runtime/platform/kiosk/processes';
import { unixAddress } from '../src/runtime/platform/systemd_notify';

export interface ChromiumProcess {
  pid: number;
  /** The --type of a helper ("renderer", "gpu-process", ...); "browser" for the browser itself. */
  type: string;
  /** A renderer of Chromium's own user interface, never of a page. */
  ui: boolean;
}

/** The processes of the Chromium that runs on `profileDir`. */
export function chromiumProcesses(profileDir: string): ChromiumProcess[] {
  const flag = `--user-data-dir=${profileDir}`;
  const found: ChromiumProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Helpers rewrite their command line into one text with spaces (their process title).
    if (!namesFlag(cmdline, flag)) continue;
    const args = cmdline.split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
    found.push({ pid: Number(entry), type, ui: args.includes('--top-chrome-webui') });
  }
  return found;
}

/** Renderers of web content (the page and its web slides), Chromium's own UI left out. */
export function contentRenderers(profileDir: string): number[] {
  return chromiumProcesses(profileDir)
    .filter((p) => p.type === 'renderer' && !p.ui)
    .map((p) => p.pid);
}

/**
 * The page's renderer: the oldest renderer of web content still running (web slides come and go
 * after the page; no renderer is kept in reserve).
 */
export function pageRenderer(profileDir: string): number | undefined {
  const started = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    } catch {
      return Infinity;
    }
  };
  return contentRenderers(profileDir).sort((a, b) => started(a) - started(b) || a - b)[0];
}

export function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

/** Every process on the machine whose command line holds `text`. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export type Rgb = readonly [number, number, number];

/** One pixel of the X screen (without the pointer), read from a grab of that pixel. */
export function screenPixel(display: string, x: number, y: number): Rgb {
  const rgb = grabScreen(display, { width: 1, height: 1, x, y });
  return [rgb[0]!, rgb[1]!, rgb[2]!];
}

export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/**
 * Polls the screen until the pixel at (x, y) shows `colour`; resolves with the time it did
 * (Date.now()), or rejects after `timeoutMs`.
 */
export async function waitForScreen(
  display: string,
  colour: Rgb,
  options: { timeoutMs: number; x?: number; y?: number; intervalMs?: number },
): Promise<number> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const seen = screenPixel(display, options.x ?? 640, options.y ?? 360);
    if (near(seen, colour)) return Date.now();
    if (Date.now() > deadline) throw new Error(`the screen shows ${seen.join(',')}, not ${colour.join(',')}`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
  }
}

/** A bound datagram socket, as systemd holds NOTIFY_SOCKET; read without blocking. */
export interface NotifyReceiver {
  /** Datagrams that arrived since the last call. */
  take(): string[];
  close(): void;
}

let socketCalls:
  | {
      socket: (domain: number, type: number, protocol: number) => number;
      bind: (fd: number, addr: Buffer, len: number) => number;
      recv: (fd: number, buf: Buffer, len: number, flags: number) => number;
      close: (fd: number) => number;
    }
  | undefined;

export function bindNotifySocket(address: string): NotifyReceiver {
  if (socketCalls === undefined) {
    const lib = koffi.load('libc.so.6');
    socketCalls = {
      socket: lib.func('int socket(int domain, int type, int protocol)'),
      bind: lib.func('int bind(int fd, const void *addr, uint32_t len)'),
      recv: lib.func('intptr_t recv(int fd, _Out_ uint8_t *buf, size_t len, int flags)'),
      close: lib.func('int close(int fd)'),
    };
  }
  const { socket, bind, recv, close } = socketCalls;
  const MSG_DONTWAIT = 0x40;
  const fd = socket(1, 2, 0);
  const { addr, length } = unixAddress(address);
  if (bind(fd, addr, length) !== 0) throw new Error(`bind ${address} failed (errno ${koffi.errno()})`);
  const buf = Buffer.alloc(4096);
  return {
    take: () => {
      const messages: string[] = [];
      for (let n = recv(fd, buf, buf.length, MSG_DONTWAIT); n >= 0; n = recv(fd, buf, buf.length, MSG_DONTWAIT))
        messages.push(buf.toString('utf8', 0, n));
      return messages;
    },
    close: () => close(fd),
  };
}
