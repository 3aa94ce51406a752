// The few Xlib and Composite calls the video host makes on a connection of its own: one window
// per player (mpv draws inside it), placed and stacked by the host since a kiosk has no window
// manager, and automatic redirection of the root's children so that what a video window uncovers
// is repainted from the kiosk window's kept contents instead of the bare X background.
// The windows follow the screen: a new mode (a television that negotiates again, an output that
// comes back at another size) resizes the root, and every window is made its new size; mpv, drawing
// into a child of each, follows its window by itself.
// In an ordinary desktop window the windows are children of the browser's X window instead: the
// server clips them to it and moves them with it, and they are made its new size when it changes.
// They go when that window goes (the browser ended): the next request on one of them, mpv's own
// included, fails with BadWindow, which ends the host, and the runtime starts it again, its players
// then made in the new browser's window.
// Only the host's event loop uses this connection; mpv keeps its own.
import koffi, { type LibraryHandle } from 'koffi';

/** X resource id (Window). */
export type XWindow = bigint | number;

export interface VideoWindows {
  /** The screen's size now: it follows the root's. */
  readonly width: number;
  readonly height: number;
  /** Whether the root's children are redirected (false when the server lacks Composite). */
  readonly composited: boolean;
  /**
   * A borderless, unmapped window over the whole screen (its size now), black underneath mpv's own;
   * with `within`, a child of that window over the whole of it instead.
   */
  create(within?: XWindow): XWindow;
  /**
   * The shown top-level window of the process `pid` (by its _NET_WM_PID), the largest when it has
   * several; a window manager's frame is looked through. Undefined when it has none.
   */
  windowOf(pid: number): XWindow | undefined;
  /** Mapped under every other window: drawn into, never seen until raised. */
  mapBelow(window: XWindow): void;
  /** Mapped (if it was not) above every other window, by the time this returns. */
  mapAbove(window: XWindow): void;
  unmap(window: XWindow): void;
  destroy(window: XWindow): void;
  /**
   * Reads what the server sent, and resizes every window to a root whose size changed. A
   * connection that has gone makes Xlib end the process, which is how the host learns that X is
   * gone while no player would notice. Windows made within another follow its size; those whose
   * parent was destroyed went with it. True when the screen's size changed.
   */
  poll(): boolean;
}

/** The X display cannot be used for video windows; the one line says what to fix. */
export class NoXDisplayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoXDisplayError';
  }
}

const CW_BACK_PIXEL = 1 << 1;
const CW_BORDER_PIXEL = 1 << 3;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const CW_CURSOR = 1 << 14;
const INPUT_OUTPUT = 1;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const CONFIGURE_NOTIFY = 22;
const DESTROY_NOTIFY = 17;
const IS_VIEWABLE = 2;
const XA_CARDINAL = 6;
const COMPOSITE_REDIRECT_AUTOMATIC = 0;

/** Opens the display of $DISPLAY; throws NoXDisplayError naming what is missing. */
export function openVideoWindows(env: NodeJS.ProcessEnv = process.env): VideoWindows {
  const display = env.DISPLAY;
  if (display === undefined || display === '') {
    throw new NoXDisplayError(
      env.WAYLAND_DISPLAY
        ? 'video windows need an X display: DISPLAY is not set, only WAYLAND_DISPLAY (run the compositor with Xwayland: install the package xwayland)'
        : 'video windows need an X display: DISPLAY is not set',
    );
  }
  let x11: LibraryHandle;
  try {
    x11 = koffi.load('libX11.so.6');
  } catch {
    throw new NoXDisplayError('video windows need libX11: install the Debian package libx11-6');
  }
  const attributesType = koffi.struct({
    background_pixmap: 'ulong',
    background_pixel: 'ulong',
    border_pixmap: 'ulong',
    border_pixel: 'ulong',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'ulong',
    backing_pixel: 'ulong',
    save_under: 'int',
    event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    colormap: 'ulong',
    cursor: 'ulong',
  });
  const openDisplay = x11.func('XOpenDisplay', 'void *', ['const char *']);
  const defaultScreen = x11.func('XDefaultScreen', 'int', ['void *']);
  const rootWindow = x11.func('XRootWindow', 'ulong', ['void *', 'int']);
  const displayWidth = x11.func('XDisplayWidth', 'int', ['void *', 'int']);
  const displayHeight = x11.func('XDisplayHeight', 'int', ['void *', 'int']);
  const blackPixel = x11.func('XBlackPixel', 'ulong', ['void *', 'int']);
  const createWindow = x11.func('XCreateWindow', 'ulong', [
    'void *',
    'ulong',
    'int',
    'int',
    'uint',
    'uint',
    'uint',
    'int',
    'uint',
    'void *',
    'ulong',
    koffi.pointer(attributesType),
  ]);
  const mapWindow = x11.func('XMapWindow', 'int', ['void *', 'ulong']);
  const mapRaised = x11.func('XMapRaised', 'int', ['void *', 'ulong']);
  const lowerWindow = x11.func('XLowerWindow', 'int', ['void *', 'ulong']);
  const unmapWindow = x11.func('XUnmapWindow', 'int', ['void *', 'ulong']);
  const destroyWindow = x11.func('XDestroyWindow', 'int', ['void *', 'ulong']);
  const flush = x11.func('XFlush', 'int', ['void *']);
  const selectInput = x11.func('XSelectInput', 'int', ['void *', 'ulong', 'long']);
  const moveResizeWindow = x11.func('XMoveResizeWindow', 'int', ['void *', 'ulong', 'int', 'int', 'uint', 'uint']);
  const colorType = koffi.struct({
    pixel: 'ulong',
    red: 'ushort',
    green: 'ushort',
    blue: 'ushort',
    flags: 'char',
    pad: 'char',
  });
  const createBitmap = x11.func('XCreateBitmapFromData', 'ulong', [
    'void *',
    'ulong',
    'const uint8_t *',
    'uint',
    'uint',
  ]);
  const createPixmapCursor = x11.func('XCreatePixmapCursor', 'ulong', [
    'void *',
    'ulong',
    'ulong',
    koffi.pointer(colorType),
    koffi.pointer(colorType),
    'uint',
    'uint',
  ]);
  const freePixmap = x11.func('XFreePixmap', 'int', ['void *', 'ulong']);
  const sync = x11.func('XSync', 'int', ['void *', 'int']);
  const pending = x11.func('XPending', 'int', ['void *']);
  const nextEvent = x11.func('XNextEvent', 'int', ['void *', 'void *']);
  const queryTree = x11.func(
    'int XQueryTree(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
  );
  // XWindowAttributes, LP64: width and height at 8 and 12, class at 40, map_state at 92.
  const getAttributes = x11.func('int XGetWindowAttributes(void *display, unsigned long w, _Out_ uint8_t *attributes)');
  const internAtom = x11.func('unsigned long XInternAtom(void *display, const char *name, int only_if_exists)');
  const getProperty = x11.func(
    'int XGetWindowProperty(void *display, unsigned long w, unsigned long property, long offset, long length, int delete, unsigned long type, _Out_ unsigned long *actual_type, _Out_ int *actual_format, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
  );
  const free = x11.func('int XFree(void *data)');
  // Room for any XEvent (a union of 24 longs).
  const event = Buffer.alloc(24 * 8);

  const dpy = openDisplay(display) as bigint | null;
  if (dpy === null) {
    throw new NoXDisplayError(`video windows need an X display: cannot open DISPLAY=${display}`);
  }
  const screen = defaultScreen(dpy) as number;
  const root = rootWindow(dpy, screen) as bigint;
  let width = displayWidth(dpy, screen) as number;
  let height = displayHeight(dpy, screen) as number;
  /** Every window made, with the window it was made in. */
  const made = new Map<XWindow, XWindow>();
  const attributes = Buffer.alloc(136);
  const sizeOf = (window: XWindow): { width: number; height: number; shown: boolean } | undefined => {
    if ((getAttributes(dpy, window, attributes) as number) === 0) return undefined;
    return {
      width: attributes.readInt32LE(8),
      height: attributes.readInt32LE(12),
      shown: attributes.readInt32LE(40) === INPUT_OUTPUT && attributes.readInt32LE(92) === IS_VIEWABLE,
    };
  };
  const childrenOf = (window: XWindow): bigint[] => {
    const children: unknown[] = [null];
    const count = [0];
    if ((queryTree(dpy, window, [0], [0], children, count) as number) === 0) return [];
    const ids = count[0]! > 0 ? (koffi.decode(children[0], 'unsigned long', count[0]!) as Array<number | bigint>) : [];
    if (children[0] !== null) free(children[0]);
    return ids.map((id) => BigInt(id));
  };
  const pidAtom = internAtom(dpy, '_NET_WM_PID', 0) as bigint;
  const pidOf = (window: XWindow): number | undefined => {
    const data: unknown[] = [null];
    const items = [0];
    const format = [0];
    const read = getProperty(dpy, window, pidAtom, 0, 1, 0, XA_CARDINAL, [0], format, items, [0], data) as number;
    if (read !== 0 || data[0] === null) return undefined;
    const pid = format[0] === 32 && Number(items[0]) === 1 ? Number(koffi.decode(data[0], 'unsigned long')) : undefined;
    free(data[0]);
    return pid;
  };
  // The root's ConfigureNotify tells of a new screen size (RandR resizes the root).
  selectInput(dpy, root, STRUCTURE_NOTIFY_MASK);
  const black = blackPixel(dpy, screen) as bigint;
  // An empty cursor of the windows' own: over a video nothing shows where the pointer rests,
  // whatever cursor the root or mpv's window inside would lend them.
  const empty = createBitmap(dpy, root, Buffer.alloc(1), 1, 1) as bigint;
  const none = { pixel: 0, red: 0, green: 0, blue: 0, flags: 0, pad: 0 };
  const invisibleCursor = createPixmapCursor(dpy, empty, empty, none, none, 0, 0) as bigint;
  freePixmap(dpy, empty);

  let composited = false;
  try {
    const xcomposite = koffi.load('libXcomposite.so.1');
    const queryExtension = xcomposite.func('XCompositeQueryExtension', 'int', ['void *', '_Out_ int *', '_Out_ int *']);
    const redirectSubwindows = xcomposite.func('XCompositeRedirectSubwindows', 'void', ['void *', 'ulong', 'int']);
    if ((queryExtension(dpy, [0], [0]) as number) !== 0) {
      redirectSubwindows(dpy, root, COMPOSITE_REDIRECT_AUTOMATIC);
      sync(dpy, 0);
      composited = true;
    }
  } catch {
    composited = false;
  }

  return {
    get width() {
      return width;
    },
    get height() {
      return height;
    },
    composited,
    create(within) {
      const parent = within ?? root;
      const size = within === undefined ? { width, height } : (sizeOf(within) ?? { width: 1, height: 1 });
      const attributes = {
        background_pixmap: 0,
        background_pixel: black,
        border_pixmap: 0,
        border_pixel: black,
        bit_gravity: 0,
        win_gravity: 0,
        backing_store: 0,
        backing_planes: 0,
        backing_pixel: 0,
        save_under: 0,
        event_mask: 0,
        do_not_propagate_mask: 0,
        // Placed by us alone: no window manager may move, frame or restack it.
        override_redirect: 1,
        colormap: 0,
        cursor: invisibleCursor,
      };
      const window = createWindow(
        dpy,
        parent,
        0,
        0,
        Math.max(1, size.width),
        Math.max(1, size.height),
        0,
        0,
        INPUT_OUTPUT,
        null,
        CW_BACK_PIXEL | CW_BORDER_PIXEL | CW_OVERRIDE_REDIRECT | CW_CURSOR,
        attributes,
      ) as bigint;
      // The parent's new sizes, and its end, are read in poll(); other clients may select these too.
      if (within !== undefined) selectInput(dpy, within, STRUCTURE_NOTIFY_MASK);
      // mpv looks the window up on its own connection: it must exist on the server first.
      sync(dpy, 0);
      made.set(window, parent);
      return window;
    },
    windowOf(pid) {
      let best: { window: bigint; area: number } | undefined;
      const consider = (window: bigint): boolean => {
        if (pidOf(window) !== pid) return false;
        const size = sizeOf(window);
        if (size?.shown && (best === undefined || size.width * size.height > best.area))
          best = { window, area: size.width * size.height };
        return true;
      };
      for (const top of childrenOf(root)) {
        // A window manager's frame carries no pid of its own: the client is one of its children.
        if (!consider(top)) for (const child of childrenOf(top)) consider(child);
      }
      return best?.window;
    },
    mapBelow(window) {
      lowerWindow(dpy, window);
      mapWindow(dpy, window);
      flush(dpy);
    },
    mapAbove(window) {
      mapRaised(dpy, window);
      // Round trip: whoever is told that the window covers the page next can rely on it.
      sync(dpy, 0);
    },
    unmap(window) {
      unmapWindow(dpy, window);
      flush(dpy);
    },
    destroy(window) {
      made.delete(window);
      destroyWindow(dpy, window);
      flush(dpy);
    },
    poll() {
      // Only the root's structure is selected; XPending is what reads the socket (and ends the
      // process when the server has gone).
      const sizes = new Map<bigint, { width: number; height: number }>();
      while ((pending(dpy) as number) > 0) {
        nextEvent(dpy, event);
        const configured = configuredWindow(event);
        if (configured !== undefined) sizes.set(configured.window, configured);
        const destroyed = destroyedWindow(event);
        if (destroyed !== undefined) {
          // Its children went with it.
          sizes.delete(destroyed);
          for (const [window, parent] of made) if (BigInt(parent) === destroyed) made.delete(window);
        }
      }
      if (sizes.size === 0) return false;
      const screen = sizes.get(BigInt(root));
      const resized = screen !== undefined && (screen.width !== width || screen.height !== height);
      if (resized) ({ width, height } = screen);
      for (const [window, parent] of made) {
        const size = sizes.get(BigInt(parent));
        if (size !== undefined) moveResizeWindow(dpy, window, 0, 0, size.width, size.height);
      }
      sync(dpy, 0);
      return resized;
    },
  };
}

/**
 * The window and its new size in an XEvent's bytes when it is a ConfigureNotify of a window
 * selected for itself (LP64 layout of XConfigureEvent: type, serial, send_event, display, event,
 * window, x, y, width, height).
 */
export function configuredWindow(event: Buffer): { window: bigint; width: number; height: number } | undefined {
  if (event.readInt32LE(0) !== CONFIGURE_NOTIFY) return undefined;
  const window = event.readBigUInt64LE(40);
  // Not a child's configuration reported to its parent.
  if (event.readBigUInt64LE(32) !== window) return undefined;
  const width = event.readInt32LE(56);
  const height = event.readInt32LE(60);
  return width > 0 && height > 0 ? { window, width, height } : undefined;
}

/** The window of a DestroyNotify selected for itself (XDestroyWindowEvent: ..., event, window). */
export function destroyedWindow(event: Buffer): bigint | undefined {
  if (event.readInt32LE(0) !== DESTROY_NOTIFY) return undefined;
  const window = event.readBigUInt64LE(40);
  return event.readBigUInt64LE(32) === window ? window : undefined;
}

/** The process gets SIGKILL when the thread that started it ends (Linux prctl). */
export function dieWithParent(): void {
  const libc = koffi.load('libc.so.6');
  const prctl = libc.func('int prctl(int option, ...)');
  const PR_SET_PDEATHSIG = 1;
  const SIGKILL = 9;
  prctl(PR_SET_PDEATHSIG, 'ulong', SIGKILL);
}
