// Waiting for the frame the page just rendered to be painted: two animation frames (the first
// is the one that draws it). Without a frame clock (page tests), a timer stands in.
const frame = (callback: () => void): number =>
  globalThis.requestAnimationFrame?.(callback) ?? Number(setTimeout(callback, 16));
const cancelFrame = (handle: number): void => (globalThis.cancelAnimationFrame ?? clearTimeout)(handle);

/** Runs `then` once two animation frames have passed; returns its cancel. */
export function afterTwoFrames(then: () => void): () => void {
  let handle: number | undefined = frame(() => {
    handle = frame(() => {
      handle = undefined;
      then();
    });
  });
  return () => {
    if (handle !== undefined) cancelFrame(handle);
  };
}
