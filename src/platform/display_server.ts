// Holds a connection to the display servers the player started on (the X server of DISPLAY and,
// under a Wayland compositor, the compositor itself), and tells when one of them is gone: its
// end closes the connection. Since the connection belongs to that one server, another server that
// takes the same display number later is never taken for it.
import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** A display server's end: which one, in words for the log ("the X server :0"). */
export type DisplayGone = (which: string) => void;

export interface DisplayWatch {
  close(): void;
}

/** Where an X display's socket is: a local Unix socket, or a TCP port. */
export function xDisplayAddress(display: string): { path: string } | { host: string; port: number } | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host: host!, port: 6000 + Number(number) };
}

/** The MIT-MAGIC-COOKIE-1 for display `number` in an Xauthority file's bytes, if it has one. */
export function xauthCookie(file: Buffer, number: string, host: string = hostname()): Buffer | undefined {
  let offset = 0;
  let fallback: Buffer | undefined;
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    if (offset + 2 + length > file.length) return undefined;
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (address === undefined || display === undefined || name === undefined || data === undefined) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (display.length > 0 && display.toString('latin1') !== number) continue;
    // FamilyLocal (256) names this host; FamilyWild (65535) any.
    if (family === 256 && address.toString('latin1') === host) return data;
    fallback ??= data;
  }
  return fallback;
}

/** The connection set-up request of the X protocol (version 11.0), little-endian. */
export function xSetupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const pad = (n: number) => (4 - (n % 4)) % 4;
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

async function cookieFor(env: Env, display: string): Promise<Buffer | undefined> {
  const number = /:(\d+)/.exec(display)?.[1] ?? '';
  const file = env.XAUTHORITY || join(env.HOME ?? homedir(), '.Xauthority');
  try {
    return xauthCookie(await readFile(file), number);
  } catch {
    return undefined;
  }
}

/**
 * Opens a client connection to the X server of `display` and keeps it. Resolves with the socket
 * once the server accepted it, or undefined when it cannot be held (refused, no server).
 */
async function holdX(env: Env, display: string): Promise<Socket | undefined> {
  const address = xDisplayAddress(display);
  if (address === undefined) return undefined;
  const request = xSetupRequest(await cookieFor(env, display));
  return new Promise((resolve) => {
    const socket = 'path' in address ? connect(address.path) : connect(address.port, address.host);
    let settled = false;
    const settle = (held: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!held) socket.destroy();
      resolve(held ? socket : undefined);
    };
    const timer = setTimeout(() => settle(false), 5000);
    socket.once('connect', () => socket.write(request));
    socket.once('error', () => settle(false));
    socket.once('close', () => settle(false));
    // 1: accepted. What follows (the server's description) is of no interest.
    socket.once('data', (chunk: Buffer) => {
      settle(chunk[0] === 1);
      socket.on('data', () => undefined);
    });
  });
}

/** A connection to the Wayland compositor of WAYLAND_DISPLAY; it never needs to say anything. */
function holdWayland(env: Env): Promise<Socket | undefined> {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return Promise.resolve(undefined);
  const path = isAbsolute(name) ? name : env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : undefined;
  if (path === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', refused);
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      resolve(socket);
    });
    const refused = (): void => {
      socket.destroy();
      resolve(undefined);
    };
    socket.once('error', refused);
  });
}

/**
 * Watches the display servers of `env` (DISPLAY, and WAYLAND_DISPLAY when set). `onGone` is told
 * once, when one that was reached has closed its connection. A server that could not be reached
 * at the start is not watched (preflight and the windows say what is wrong with it).
 */
export async function watchDisplayServers(env: Env, onGone: DisplayGone): Promise<DisplayWatch> {
  const display = env.DISPLAY;
  const [x, wayland] = await Promise.all([
    display ? holdX(env, display) : Promise.resolve(undefined),
    holdWayland(env),
  ]);
  let closed = false;
  const sockets: Socket[] = [];
  const watch = (socket: Socket | undefined, which: string): void => {
    if (socket === undefined) return;
    sockets.push(socket);
    socket.unref();
    socket.once('close', () => {
      if (closed) return;
      closed = true;
      for (const other of sockets) other.destroy();
      onGone(which);
    });
  };
  watch(wayland, `the Wayland compositor ${env.WAYLAND_DISPLAY}`);
  watch(x, `the X server ${display}`);
  return {
    close() {
      closed = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}
