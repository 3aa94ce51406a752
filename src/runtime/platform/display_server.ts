// Holds a connection to the display servers the player started on (the X server of DISPLAY and,
// under a Wayland compositor, the compositor itself), and tells when one of them is gone: its
// end closes the connection. Since the connection belongs to that one server, another server that
// takes the same display number later is never taken for it, nor is it asked whether it lives.
import { readFile } from 'node:fs/promises';
import { hostname, homedir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** A display server's end: which one, in words for the log ("the X server :0"). */
export type DisplayGone = (which: string) => void;

export interface DisplayWatch {
  /**
   * Whether a watched server has gone: told already, or found closed by a round trip on the
   * held connection now (a window that died with it may be heard of before its end is). A
   * server that is slow to answer is not gone.
   */
  lost(): Promise<boolean>;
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

/** The cookie that DISPLAY's server asks for, from the Xauthority file; undefined without one. */
export async function cookieFor(env: Env, display: string): Promise<Buffer | undefined> {
  const number = /:(\d+)/.exec(display)?.[1] ?? '';
  const file = env.XAUTHORITY || join(env.HOME ?? homedir(), '.Xauthority');
  try {
    return xauthCookie(await readFile(file), number);
  } catch {
    return undefined;
  }
}

/**
 * A connection held to one display server. `ask` is a request whose answer proves the server
 * still serves this connection: a server that is gone closes it instead.
 */
interface Held {
  socket: Socket;
  which: string;
  ask: () => Buffer;
  /** Bytes of the server's own greeting still to come before answers (X's set-up reply). */
  greeting: number;
  answered: (() => void) | undefined;
}

function held(socket: Socket, which: string, ask: () => Buffer, greeting = 0): Held {
  const server: Held = { socket, which, ask, greeting, answered: undefined };
  socket.on('data', (chunk: Buffer) => {
    const beyond = chunk.length - server.greeting;
    server.greeting = Math.max(0, -beyond);
    if (beyond > 0) server.answered?.();
  });
  socket.on('error', () => undefined);
  return server;
}

/** How long a server may take to answer before it counts as slow rather than gone. */
const ANSWER_MS = 1000;

/** 'gone' when the server closed the connection; 'slow' when it did not answer in time. */
function probe(server: Held): Promise<'alive' | 'gone' | 'slow'> {
  const { socket } = server;
  if (socket.destroyed) return Promise.resolve('gone');
  return new Promise((resolve) => {
    const done = (how: 'alive' | 'gone' | 'slow'): void => {
      clearTimeout(timer);
      socket.off('close', closed);
      server.answered = undefined;
      resolve(how);
    };
    const closed = (): void => done('gone');
    const timer = setTimeout(() => done('slow'), ANSWER_MS);
    socket.once('close', closed);
    server.answered = () => done('alive');
    socket.write(server.ask(), (error) => {
      if (error) done('gone');
    });
  });
}

/** GetInputFocus: the cheapest X request with a reply. */
const X_ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

/**
 * Opens a client connection to the X server of `display` and keeps it. Resolves once the server
 * accepted it, or undefined when it cannot be held (refused, no server).
 */
async function holdX(env: Env, display: string): Promise<Held | undefined> {
  const address = xDisplayAddress(display);
  if (address === undefined) return undefined;
  const request = xSetupRequest(await cookieFor(env, display));
  return new Promise((resolve) => {
    const socket = 'path' in address ? connect(address.path) : connect(address.port, address.host);
    let settled = false;
    const settle = (server: Held | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (server === undefined) socket.destroy();
      resolve(server);
    };
    const timer = setTimeout(() => settle(undefined), 5000);
    socket.once('connect', () => socket.write(request));
    socket.once('error', () => settle(undefined));
    socket.once('close', () => settle(undefined));
    // 1: accepted, followed by the server's description (its length in 4-byte units at 6).
    socket.once('data', (chunk: Buffer) => {
      if (chunk[0] !== 1 || chunk.length < 8) {
        settle(undefined);
        return;
      }
      const server = held(socket, `the X server ${display}`, () => X_ROUND_TRIP, 8 + 4 * chunk.readUInt16LE(6));
      server.greeting -= chunk.length;
      settle(server);
    });
  });
}

/** A connection to the Wayland compositor of WAYLAND_DISPLAY; it says nothing until asked for a round trip. */
function holdWayland(env: Env): Promise<Held | undefined> {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return Promise.resolve(undefined);
  const path = isAbsolute(name) ? name : env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : undefined;
  if (path === undefined) return Promise.resolve(undefined);
  // wl_display.sync (object 1, request 0) with a new callback object each time: its done event answers.
  let nextObject = 2;
  const sync = (): Buffer => {
    const message = Buffer.alloc(12);
    message.writeUInt32LE(1, 0);
    message.writeUInt32LE((12 << 16) | 0, 4);
    message.writeUInt32LE(nextObject++, 8);
    return message;
  };
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', refused);
      resolve(held(socket, `the Wayland compositor ${name}`, sync));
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
  const servers = (
    await Promise.all([holdWayland(env), display ? holdX(env, display) : Promise.resolve(undefined)])
  ).filter((server) => server !== undefined);
  let closed = false;
  let gone = false;
  for (const { socket, which } of servers) {
    socket.unref();
    socket.once('close', () => {
      if (closed) return;
      closed = true;
      gone = true;
      for (const other of servers) other.socket.destroy();
      onGone(which);
    });
  }
  return {
    async lost() {
      if (gone) return true;
      if (closed) return false;
      return (await Promise.all(servers.map(probe))).includes('gone');
    },
    close() {
      closed = true;
      for (const { socket } of servers) socket.destroy();
    },
  };
}
