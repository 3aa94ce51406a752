// What the screen shows, read from the display server the player runs on: an X server's root
// window (every window on it, the video windows included), or a Wayland compositor's output
// through its screencopy protocol (grim). A sample is a few thousand pixels spread over the
// screen, for the screen watch; a whole grab is for the technician's screenshot.
import { execFile } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import koffi, { type TypeObject } from 'koffi';
import { guardXConnections } from './x_connection';

type Env = Readonly<Record<string, string | undefined>>;

/** Pixels, 3 bytes each (red, green, blue), row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A grab that did not work; the message is one line saying why. */
export class ScreenGrabError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenGrabError';
  }
}

export interface ScreenGrabber {
  /** Where the pictures come from, for log lines ("the X display :0"). */
  readonly source: string;
  /** The whole screen as a PNG file's bytes. Rejects with ScreenGrabError. */
  png(): Promise<Buffer>;
  /** About `pixels` pixels on an even grid over the whole screen. Rejects with ScreenGrabError. */
  sample(pixels?: number): Promise<Picture>;
}

/** Where the display server of this environment is: the display the player's windows are on. */
export interface DisplayPlace {
  x?: string;
  xauthority?: string;
  wayland?: string;
  runtimeDir?: string;
}

export const displayPlaceOf = (env: Env): DisplayPlace => ({
  ...(env.DISPLAY ? { x: env.DISPLAY } : {}),
  ...(env.XAUTHORITY ? { xauthority: env.XAUTHORITY } : {}),
  ...(env.WAYLAND_DISPLAY ? { wayland: env.WAYLAND_DISPLAY } : {}),
  ...(env.XDG_RUNTIME_DIR ? { runtimeDir: env.XDG_RUNTIME_DIR } : {}),
});

export const DEFAULT_SAMPLE_PIXELS = 4096;

/**
 * The grabber of a display: under a Wayland compositor (cage) its screencopy, since the X
 * server there (Xwayland) holds only the X windows; else the X server. Undefined without either.
 */
export function screenGrabber(
  place: DisplayPlace,
  grim = 'grim',
  /** Where grim is looked for (PATH). */
  searchPath: string | undefined = process.env.PATH,
): ScreenGrabber | undefined {
  if (place.wayland !== undefined) return waylandGrabber(place, grim, searchPath);
  if (place.x !== undefined) return xGrabber(place);
  return undefined;
}

// ---- Wayland: grim over the compositor's screencopy ----

function waylandGrabber(place: DisplayPlace, grim: string, searchPath: string | undefined): ScreenGrabber {
  const env: Record<string, string> = { PATH: searchPath ?? '/usr/bin:/bin', WAYLAND_DISPLAY: place.wayland! };
  if (place.runtimeDir !== undefined) env.XDG_RUNTIME_DIR = place.runtimeDir;
  const run = (args: string[]): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      execFile(
        grim,
        args,
        { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: 10_000 },
        (error, out, err) => {
          if (error === null) {
            resolve(out);
            return;
          }
          const said = err.toString('utf8').trim().split('\n').pop();
          const why =
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? 'grim is not installed (Debian package grim)'
              : `grim failed: ${said || error.message}`;
          reject(new ScreenGrabError(why));
        },
      );
    });
  return {
    source: `the Wayland compositor ${place.wayland}`,
    png: () => run(['-t', 'png', '-']),
    async sample(pixels = DEFAULT_SAMPLE_PIXELS) {
      // The compositor scales the output down itself; the first grab tells its size.
      const full = readPpm(await run(['-t', 'ppm', '-s', '0.05', '-']));
      return resample(full, pixels);
    },
  };
}

/** Reads a binary PPM (P6, maxval 255). */
export function readPpm(ppm: Buffer): Picture {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (header === null) throw new ScreenGrabError('the compositor gave no picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = ppm.subarray(header[0].length, header[0].length + width * height * 3);
  if (rgb.length < width * height * 3) throw new ScreenGrabError('the compositor gave a picture cut short');
  return { width, height, rgb };
}

/** An even grid of about `pixels` pixels of a picture. */
function resample(picture: Picture, pixels: number): Picture {
  const { columns, rows } = grid(picture.width, picture.height, pixels);
  const rgb = Buffer.alloc(columns * rows * 3);
  for (let r = 0; r < rows; r++) {
    const y = Math.floor(((r + 0.5) * picture.height) / rows);
    for (let c = 0; c < columns; c++) {
      const x = Math.floor(((c + 0.5) * picture.width) / columns);
      picture.rgb.copy(rgb, (r * columns + c) * 3, (y * picture.width + x) * 3, (y * picture.width + x) * 3 + 3);
    }
  }
  return { width: columns, height: rows, rgb };
}

function grid(width: number, height: number, pixels: number): { columns: number; rows: number } {
  const scale = Math.sqrt(pixels / Math.max(1, width * height));
  return {
    columns: Math.max(1, Math.min(width, Math.round(width * scale))),
    rows: Math.max(1, Math.min(height, Math.round(height * scale))),
  };
}

// ---- X: the root window through Xlib ----

interface XImageHead {
  width: number;
  height: number;
  data: unknown;
  byte_order: number;
  bytes_per_line: number;
  bits_per_pixel: number;
  red_mask: number | bigint;
  green_mask: number | bigint;
  blue_mask: number | bigint;
}

interface Xlib {
  open: (name: string) => unknown;
  close: (display: unknown) => number;
  defaultScreen: (display: unknown) => number;
  root: (display: unknown, screen: number) => number | bigint;
  width: (display: unknown, screen: number) => number;
  height: (display: unknown, screen: number) => number;
  getImage: (
    display: unknown,
    drawable: number | bigint,
    x: number,
    y: number,
    w: number,
    h: number,
    planes: number | bigint,
    format: number,
  ) => unknown;
  free: (pointer: unknown) => number;
  head: TypeObject;
}

let xlib: Xlib | null | undefined;
let lastXError = 0;

function loadXlib(): Xlib | null {
  if (xlib !== undefined) return xlib;
  try {
    const lib = koffi.load('libX11.so.6');
    guardXConnections(lib);
    const head = koffi.struct('VeltranoXImageHead', {
      width: 'int',
      height: 'int',
      xoffset: 'int',
      format: 'int',
      data: 'void *',
      byte_order: 'int',
      bitmap_unit: 'int',
      bitmap_bit_order: 'int',
      bitmap_pad: 'int',
      depth: 'int',
      bytes_per_line: 'int',
      bits_per_pixel: 'int',
      red_mask: 'unsigned long',
      green_mask: 'unsigned long',
      blue_mask: 'unsigned long',
    });
    // A refused request (a root window the server will not read) must not end the process, as
    // Xlib's default handler would: it is noted, and the request's answer is null.
    const handlerType = koffi.proto('int VeltranoXErrorHandler(void *display, void *event)');
    const setErrorHandler = lib.func('void *XSetErrorHandler(VeltranoXErrorHandler *handler)');
    const errorEvent = koffi.struct('VeltranoXErrorEvent', {
      type: 'int',
      display: 'void *',
      resourceid: 'unsigned long',
      serial: 'unsigned long',
      error_code: 'uint8',
    });
    const handler = koffi.register((_display: unknown, event: unknown) => {
      lastXError = (koffi.decode(event, errorEvent) as { error_code: number }).error_code || 1;
      return 0;
    }, koffi.pointer(handlerType));
    setErrorHandler(handler);
    xlib = {
      open: lib.func('void *XOpenDisplay(const char *name)'),
      close: lib.func('int XCloseDisplay(void *display)'),
      defaultScreen: lib.func('int XDefaultScreen(void *display)'),
      root: lib.func('unsigned long XRootWindow(void *display, int screen)'),
      width: lib.func('int XDisplayWidth(void *display, int screen)'),
      height: lib.func('int XDisplayHeight(void *display, int screen)'),
      getImage: lib.func(
        'void *XGetImage(void *display, unsigned long drawable, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)',
      ),
      free: lib.func('int XFree(void *data)'),
      head,
    };
  } catch {
    xlib = null;
  }
  return xlib;
}

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffffffffffffn;

/** Reads a band of the root window into `out` at row `outRow`, `columns` pixels per row. */
function readBand(
  lib: Xlib,
  display: unknown,
  root: number | bigint,
  box: { y: number; width: number; height: number },
  columns: number,
  out: Buffer,
  outRow: number,
): void {
  lastXError = 0;
  const image = lib.getImage(display, root, 0, box.y, box.width, box.height, ALL_PLANES, Z_PIXMAP);
  if (image === null || lastXError !== 0) {
    if (image !== null) lib.free(image);
    throw new ScreenGrabError('the X server refused to read its root window');
  }
  try {
    const head = koffi.decode(image, lib.head) as XImageHead;
    if (head.bits_per_pixel !== 32 && head.bits_per_pixel !== 24) {
      throw new ScreenGrabError(`the X screen has ${head.bits_per_pixel} bits per pixel, not 24 or 32`);
    }
    const bytes = head.bits_per_pixel / 8;
    const data = Buffer.from(koffi.view(head.data, head.bytes_per_line * head.height));
    const shift = (mask: number | bigint) => {
      let m = BigInt(mask);
      let s = 0;
      while (m !== 0n && (m & 1n) === 0n) {
        m >>= 1n;
        s++;
      }
      return s;
    };
    const [rs, gs, bs] = [shift(head.red_mask), shift(head.green_mask), shift(head.blue_mask)];
    const msb = head.byte_order === 1;
    for (let row = 0; row < head.height; row++) {
      for (let c = 0; c < columns; c++) {
        const x = columns === head.width ? c : Math.floor(((c + 0.5) * head.width) / columns);
        const at = row * head.bytes_per_line + x * bytes;
        let pixel = 0;
        for (let i = 0; i < bytes; i++) pixel = pixel * 256 + data[msb ? at + i : at + bytes - 1 - i]!;
        const o = ((outRow + row) * columns + c) * 3;
        out[o] = Math.floor(pixel / 2 ** rs) & 0xff;
        out[o + 1] = Math.floor(pixel / 2 ** gs) & 0xff;
        out[o + 2] = Math.floor(pixel / 2 ** bs) & 0xff;
      }
    }
  } finally {
    // XGetImage allocates the pixels and the record with Xlib's allocator.
    const data = (koffi.decode(image, lib.head) as XImageHead).data;
    if (data !== null) lib.free(data);
    lib.free(image);
  }
}

function xGrabber(place: DisplayPlace): ScreenGrabber {
  const name = place.x!;
  /** Each grab has a connection of its own: a server that has gone fails the open, never the process. */
  const withRoot = <T>(work: (lib: Xlib, display: unknown, root: number | bigint, w: number, h: number) => T): T => {
    const lib = loadXlib();
    if (lib === null) throw new ScreenGrabError('libX11 is missing (Debian package libx11-6)');
    const saved = process.env.XAUTHORITY;
    if (place.xauthority !== undefined) process.env.XAUTHORITY = place.xauthority;
    let display: unknown;
    try {
      display = lib.open(name);
    } finally {
      if (place.xauthority !== undefined) {
        if (saved === undefined) delete process.env.XAUTHORITY;
        else process.env.XAUTHORITY = saved;
      }
    }
    if (display === null) throw new ScreenGrabError(`cannot open the X display ${name}`);
    try {
      const screen = lib.defaultScreen(display);
      return work(lib, display, lib.root(display, screen), lib.width(display, screen), lib.height(display, screen));
    } finally {
      lib.close(display);
    }
  };
  return {
    source: `the X display ${name}`,
    async png() {
      const picture = withRoot((lib, display, root, width, height) => {
        const rgb = Buffer.alloc(width * height * 3);
        // In bands, so that no single answer of the server is the size of a 4K screen.
        const band = 64;
        for (let y = 0; y < height; y += band) {
          readBand(lib, display, root, { y, width, height: Math.min(band, height - y) }, width, rgb, y);
        }
        return { width, height, rgb };
      });
      return encodePng(picture);
    },
    async sample(pixels = DEFAULT_SAMPLE_PIXELS) {
      return withRoot((lib, display, root, width, height) => {
        const { columns, rows } = grid(width, height, pixels);
        const rgb = Buffer.alloc(columns * rows * 3);
        // One row of the screen per row of the grid: a few hundred kilobytes from the server.
        for (let r = 0; r < rows; r++) {
          const y = Math.floor(((r + 0.5) * height) / rows);
          readBand(lib, display, root, { y, width, height: 1 }, columns, rgb, r);
        }
        return { width: columns, height: rows, rgb };
      });
    },
  };
}

// ---- PNG ----

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture as a PNG file (8 bits per channel, no filter). */
export function encodePng(picture: Picture): Buffer {
  const { width, height, rgb } = picture;
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
