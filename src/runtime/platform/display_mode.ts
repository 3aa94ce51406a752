// How the player shows itself: a full-screen kiosk, an ordinary window, or nothing at all; and,
// for a kiosk on an X server of its own, keeping it full-screen when the screen's size changes.
// A television switched off and on or a monitor that negotiates again can hand the X server
// another mode: the root grows or shrinks, and with no window manager nobody resizes the kiosk
// window, which would be left in a corner or cut off. The root's size is followed on a plain X
// protocol connection (no Xlib: a server that goes must not end the process from inside a call);
// the windows are moved on a short Xlib connection of their own when it changes. Under a Wayland
// compositor the compositor sizes the window itself.
import koffi from 'koffi';
import { connect, type Socket } from 'node:net';
import { cookieFor, xDisplayAddress, xSetupRequest } from './display_server';
import { guardXConnections } from './x_connection';

export type DisplayMode = 'kiosk' | 'window' | 'none';

type Env = Readonly<Record<string, string | undefined>>;

export interface ScreenSize {
  width: number;
  height: number;
}

/** A top-level window as the follower sees it. */
export interface TopWindow {
  id: bigint;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped, and not an override-redirect window (the video host places those itself). */
  managed: boolean;
}

/**
 * Where a window goes when the screen changes from `from` to `to`: one that covered the whole
 * old screen covers the whole new one, with the same overhang (the kiosk's is a pixel each way);
 * any other stays where it is (undefined).
 */
export function followedPlace(window: TopWindow, from: ScreenSize, to: ScreenSize): TopWindow | undefined {
  if (!window.managed || window.x > 0 || window.y > 0) return undefined;
  const right = window.x + window.width - from.width;
  const bottom = window.y + window.height - from.height;
  if (right < 0 || bottom < 0) return undefined;
  if (from.width === to.width && from.height === to.height) return undefined;
  return {
    ...window,
    width: to.width + right - window.x,
    height: to.height + bottom - window.y,
  };
}

/** The root window and its size in the server's answer to the connection set-up. */
export function readSetupReply(reply: Buffer): { root: number; size: ScreenSize } | undefined {
  if (reply.length < 40 || reply[0] !== 1) return undefined;
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29]!;
  const screen = 40 + vendorLength + ((4 - (vendorLength % 4)) % 4) + 8 * formats;
  if (reply.length < screen + 24) return undefined;
  return {
    root: reply.readUInt32LE(screen),
    size: { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) },
  };
}

/** StructureNotify on `root` (ChangeWindowAttributes, event-mask), little-endian. */
export function selectRootStructure(root: number): Buffer {
  const request = Buffer.alloc(16);
  request[0] = 2;
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt32LE(0x800, 8);
  request.writeUInt32LE(1 << 17, 12);
  return request;
}

/**
 * Reads the server's messages in `buffer` (events and errors of 32 bytes, replies longer): the
 * last size of `root` from its ConfigureNotify events, and what is left of an incomplete one.
 */
export function readRootSize(buffer: Buffer, root: number): { size?: ScreenSize; rest: Buffer } {
  let offset = 0;
  let size: ScreenSize | undefined;
  while (offset + 32 <= buffer.length) {
    const code = buffer[offset]! & 0x7f;
    const length = code === 1 ? 32 + 4 * buffer.readUInt32LE(offset + 4) : 32;
    if (offset + length > buffer.length) break;
    if (code === 22 && buffer.readUInt32LE(offset + 8) === root) {
      size = { width: buffer.readUInt16LE(offset + 20), height: buffer.readUInt16LE(offset + 22) };
    }
    offset += length;
  }
  return { size, rest: buffer.subarray(offset) };
}

export interface ScreenFollow {
  close(): void;
}

/**
 * Follows the size of the X screen of DISPLAY: at every change the full-screen windows are made
 * its new size (`place`, by default on a short Xlib connection) and `onChange` is told. Resolves
 * with undefined when the server cannot be reached.
 */
export async function followXScreen(
  env: Env,
  onChange: (size: ScreenSize) => void,
  place: (display: string, from: ScreenSize, to: ScreenSize) => void = placeFullScreenWindows,
): Promise<ScreenFollow | undefined> {
  const display = env.DISPLAY;
  const address = display ? xDisplayAddress(display) : undefined;
  if (display === undefined || address === undefined) return undefined;
  const cookie = await cookieFor(env, display);
  return new Promise((resolve) => {
    const socket: Socket = 'path' in address ? connect(address.path) : connect(address.port, address.host);
    let root: number | undefined;
    let size: ScreenSize | undefined;
    let pending: Buffer = Buffer.alloc(0);
    const give = (follow: ScreenFollow | undefined): void => {
      clearTimeout(timer);
      resolve(follow);
    };
    const timer = setTimeout(() => {
      socket.destroy();
      give(undefined);
    }, 5000);
    socket.once('connect', () => socket.write(xSetupRequest(cookie)));
    // The server's end is the display watch's to tell.
    socket.on('error', () => give(undefined));
    socket.once('close', () => give(undefined));
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (root === undefined) {
        if (pending.length < 8) return;
        const needed = 8 + 4 * pending.readUInt16LE(6);
        if (pending.length < needed) return;
        const setup = readSetupReply(pending.subarray(0, needed));
        pending = pending.subarray(needed);
        if (setup === undefined) {
          socket.destroy();
          give(undefined);
          return;
        }
        ({ root, size } = setup);
        socket.write(selectRootStructure(root));
        socket.unref();
        give({ close: () => socket.destroy() });
      }
      const read = readRootSize(pending, root);
      pending = read.rest;
      const next = read.size;
      if (next === undefined || size === undefined) return;
      if (next.width === size.width && next.height === size.height) return;
      const from = size;
      size = next;
      try {
        place(display, from, next);
      } catch {
        // A window that went in the meantime: the next change places what is there.
      }
      onChange(next);
    });
  });
}

/** Resizes the top-level windows that covered the whole old screen to cover the new one. */
export function placeFullScreenWindows(display: string, from: ScreenSize, to: ScreenSize): void {
  const lib = koffi.load('libX11.so.6');
  guardXConnections(lib);
  const open = lib.func('void *XOpenDisplay(const char *name)');
  const close = lib.func('int XCloseDisplay(void *display)');
  const sync = lib.func('int XSync(void *display, int discard)');
  const rootOf = lib.func('unsigned long XDefaultRootWindow(void *display)');
  const queryTree = lib.func(
    'int XQueryTree(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
  );
  const free = lib.func('int XFree(void *data)');
  // XWindowAttributes, LP64: x, y, width, height at 0..15; map_state at 92; override_redirect at 120.
  const getAttributes = lib.func('int XGetWindowAttributes(void *display, unsigned long w, _Out_ uint8_t *attributes)');
  const moveResize = lib.func(
    'int XMoveResizeWindow(void *display, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
  );
  const handle = open(display);
  if (handle === null) return;
  try {
    const children: unknown[] = [null];
    const count = [0];
    if (queryTree(handle, rootOf(handle), [0], [0], children, count) === 0) return;
    const ids = count[0]! > 0 ? (koffi.decode(children[0], 'unsigned long', count[0]!) as Array<number | bigint>) : [];
    if (children[0] !== null) free(children[0]);
    const attributes = Buffer.alloc(136);
    for (const id of ids) {
      if (getAttributes(handle, id, attributes) === 0) continue;
      const window: TopWindow = {
        id: BigInt(id),
        x: attributes.readInt32LE(0),
        y: attributes.readInt32LE(4),
        width: attributes.readInt32LE(8),
        height: attributes.readInt32LE(12),
        // IsViewable is 2.
        managed: attributes.readInt32LE(92) === 2 && attributes.readInt32LE(120) === 0,
      };
      const place = followedPlace(window, from, to);
      if (place !== undefined) moveResize(handle, id, place.x, place.y, place.width, place.height);
    }
    sync(handle, 0);
  } finally {
    close(handle);
  }
}
