// Nobody works the screen in normal operation, so the pointer is hidden until the mouse moves
// (a technician at the pairing screen) and hidden again once it rests. A move of a pixel or two
// while hidden (the runtime nudges the pointer so that the page's cursor style takes effect)
// does not wake it.
export const CURSOR_IDLE_CLASS = 'cursor-idle';
export const CURSOR_IDLE_MS = 3000;
const WAKE_DISTANCE_PX = 2;

export function hideIdleCursor(root: HTMLElement = document.documentElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: { x: number; y: number } | undefined;
  let anchor: { x: number; y: number } | undefined;
  let idle = true;
  const rest = () => {
    idle = true;
    anchor = last;
    root.classList.add(CURSOR_IDLE_CLASS);
  };
  const wake = () => {
    idle = false;
    root.classList.remove(CURSOR_IDLE_CLASS);
    clearTimeout(timer);
    timer = setTimeout(rest, CURSOR_IDLE_MS);
  };
  const moved = (event: MouseEvent) => {
    last = { x: event.clientX, y: event.clientY };
    if (!idle) return wake();
    if (anchor === undefined) anchor = last;
    else if (Math.abs(last.x - anchor.x) > WAKE_DISTANCE_PX || Math.abs(last.y - anchor.y) > WAKE_DISTANCE_PX) wake();
  };
  rest();
  const doc = root.ownerDocument;
  doc.addEventListener('mousemove', moved, { passive: true });
  doc.addEventListener('pointerdown', wake, { passive: true });
  return () => {
    clearTimeout(timer);
    doc.removeEventListener('mousemove', moved);
    doc.removeEventListener('pointerdown', wake);
  };
}
