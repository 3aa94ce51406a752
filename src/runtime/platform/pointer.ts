// The X pointer on an unattended screen. X draws it in the middle of the screen even without a
// mouse, and nothing ever moves it:
// - Chromium applies a page's cursor style only after it has seen the pointer move, so moving it
//   one pixel and back, once the page is up, lets the page hide the resting pointer;
// - windows that set no cursor of their own (the video windows) show the root window's, so the
//   root gets a blank one.
import koffi from 'koffi';
import { guardXConnections } from './x_connection';

// The colour record of XCreatePixmapCursor, named for the signatures below.
koffi.struct('VeltranoXColor', {
  pixel: 'unsigned long',
  red: 'unsigned short',
  green: 'unsigned short',
  blue: 'unsigned short',
  flags: 'char',
  pad: 'char',
});

interface X11 {
  open: (name: string | null) => unknown;
  warp: (
    display: unknown,
    src: number,
    dst: number,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
  ) => number;
  sync: (display: unknown, discard: number) => number;
  close: (display: unknown) => number;
  rootWindow: (display: unknown) => number;
  bitmap: (display: unknown, drawable: number, data: Buffer, width: number, height: number) => number;
  pixmapCursor: (
    display: unknown,
    source: number,
    mask: number,
    fg: object,
    bg: object,
    x: number,
    y: number,
  ) => number;
  defineCursor: (display: unknown, window: number, cursor: number) => number;
  freeCursor: (display: unknown, cursor: number) => number;
  freePixmap: (display: unknown, pixmap: number) => number;
}

let x11: X11 | null | undefined;

function loadX11(): X11 | null {
  if (x11 !== undefined) return x11;
  try {
    const lib = koffi.load('libX11.so.6');
    guardXConnections(lib);
    x11 = {
      open: lib.func('void *XOpenDisplay(const char *name)'),
      warp: lib.func(
        'int XWarpPointer(void *display, unsigned long src, unsigned long dst, int sx, int sy, unsigned int sw, unsigned int sh, int dx, int dy)',
      ),
      sync: lib.func('int XSync(void *display, int discard)'),
      close: lib.func('int XCloseDisplay(void *display)'),
      rootWindow: lib.func('unsigned long XDefaultRootWindow(void *display)'),
      bitmap: lib.func(
        'unsigned long XCreateBitmapFromData(void *display, unsigned long drawable, const uint8_t *data, unsigned int width, unsigned int height)',
      ),
      pixmapCursor: lib.func(
        'unsigned long XCreatePixmapCursor(void *display, unsigned long source, unsigned long mask, VeltranoXColor *fg, VeltranoXColor *bg, unsigned int x, unsigned int y)',
      ),
      defineCursor: lib.func('int XDefineCursor(void *display, unsigned long window, unsigned long cursor)'),
      freeCursor: lib.func('int XFreeCursor(void *display, unsigned long cursor)'),
      freePixmap: lib.func('int XFreePixmap(void *display, unsigned long pixmap)'),
    };
  } catch {
    x11 = null;
  }
  return x11;
}

function withDisplay(display: string | undefined, work: (lib: X11, handle: unknown) => void): boolean {
  if (display === undefined || display === '') return false;
  const lib = loadX11();
  if (lib === null) return false;
  const handle = lib.open(display);
  if (handle === null) return false;
  try {
    work(lib, handle);
    lib.sync(handle, 0);
    return true;
  } finally {
    lib.close(handle);
  }
}

/** Moves the X pointer by one pixel and back; false when there is no X display to talk to. */
export function nudgePointer(display: string | undefined): boolean {
  return withDisplay(display, (lib, handle) => {
    lib.warp(handle, 0, 0, 0, 0, 0, 0, 1, 0);
    lib.sync(handle, 0);
    lib.warp(handle, 0, 0, 0, 0, 0, 0, -1, 0);
  });
}

/** Gives the root window an empty cursor; it stays after this connection closes. */
export function blankRootCursor(display: string | undefined): boolean {
  return withDisplay(display, (lib, handle) => {
    const root = lib.rootWindow(handle);
    const empty = lib.bitmap(handle, root, Buffer.alloc(1), 1, 1);
    const black = { pixel: 0, red: 0, green: 0, blue: 0, flags: 0, pad: 0 };
    const cursor = lib.pixmapCursor(handle, empty, empty, black, black, 0, 0);
    lib.defineCursor(handle, root, cursor);
    // The root window keeps its own reference to the cursor.
    lib.freeCursor(handle, cursor);
    lib.freePixmap(handle, empty);
  });
}
