// Chromium applies a page's cursor style only after it has seen the pointer move, and on an
// unattended screen nothing moves it: the arrow would stay in the middle of the screen for good.
// Moving the pointer one pixel and back, once the page is up, lets the page hide it.
import koffi from 'koffi';

interface X11 {
  open: (name: string | null) => unknown;
  warp: (display: unknown, src: number, dst: number, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number) => number;
  sync: (display: unknown, discard: number) => number;
  close: (display: unknown) => number;
}

let x11: X11 | null | undefined;

function loadX11(): X11 | null {
  if (x11 !== undefined) return x11;
  try {
    const lib = koffi.load('libX11.so.6');
    x11 = {
      open: lib.func('void *XOpenDisplay(const char *name)'),
      warp: lib.func(
        'int XWarpPointer(void *display, unsigned long src, unsigned long dst, int sx, int sy, unsigned int sw, unsigned int sh, int dx, int dy)',
      ),
      sync: lib.func('int XSync(void *display, int discard)'),
      close: lib.func('int XCloseDisplay(void *display)'),
    };
  } catch {
    x11 = null;
  }
  return x11;
}

/** Moves the X pointer by one pixel and back; false when there is no X display to talk to. */
export function nudgePointer(display: string | undefined = process.env.DISPLAY): boolean {
  if (display === undefined || display === '') return false;
  const lib = loadX11();
  if (lib === null) return false;
  const handle = lib.open(display);
  if (handle === null) return false;
  try {
    lib.warp(handle, 0, 0, 0, 0, 0, 0, 1, 0);
    lib.sync(handle, 0);
    lib.warp(handle, 0, 0, 0, 0, 0, 0, -1, 0);
    lib.sync(handle, 0);
    return true;
  } finally {
    lib.close(handle);
  }
}
