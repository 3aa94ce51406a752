// The runtime's own short X connections (a screen grab, a pointer nudge) and a server that dies
// under one of them: Xlib then calls its I/O error handler and ends the process whatever the
// handler does. The handler here tells the runtime first, which writes its own line about the
// end of the session (not Xlib's), synchronously: nothing queued would be written after it.
import koffi, { type LibraryHandle } from 'koffi';

type Lost = () => void;

let onLost: Lost | undefined;
const guarded = new WeakSet<object>();
let handler: unknown;

/** What to do, synchronously, when an X connection of this process breaks; the process ends after it. */
export function onXConnectionLost(callback: Lost): void {
  onLost = callback;
}

/** Installs the handler in the Xlib `lib` (once per loaded library). */
export function guardXConnections(lib: LibraryHandle): void {
  if (guarded.has(lib)) return;
  guarded.add(lib);
  if (handler === undefined) {
    const handlerType = koffi.proto('int VeltranoXIOErrorHandler(void *display)');
    handler = koffi.register(() => {
      onLost?.();
      return 0;
    }, koffi.pointer(handlerType));
  }
  lib.func('void *XSetIOErrorHandler(VeltranoXIOErrorHandler *handler)')(handler);
}
