// Nobody works the screen in normal operation, so the pointer is hidden until the mouse moves
// (a technician at the pairing screen) and hidden again once it rests.
export const CURSOR_IDLE_CLASS = 'cursor-idle';
export const CURSOR_IDLE_MS = 3000;

export function hideIdleCursor(root: HTMLElement = document.documentElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rest = () => root.classList.add(CURSOR_IDLE_CLASS);
  const wake = () => {
    root.classList.remove(CURSOR_IDLE_CLASS);
    clearTimeout(timer);
    timer = setTimeout(rest, CURSOR_IDLE_MS);
  };
  rest();
  const events = ['mousemove', 'pointerdown'] as const;
  for (const name of events) root.ownerDocument.addEventListener(name, wake, { passive: true });
  return () => {
    clearTimeout(timer);
    for (const name of events) root.ownerDocument.removeEventListener(name, wake);
  };
}
