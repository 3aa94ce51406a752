// The page's sign of life, sent every two seconds from a timer of its main thread, so a page that is
// frozen or crashed stops sending it and the runtime can bring the page back. That it still
// paints is proven by one animation frame asked for every ten seconds, never a frame loop: each
// frame wakes the compositor and the GPU process, and a still screen must cost the page nothing
// between beats. A frame that does not come within its grace stops the beats until it does.
import type { BridgeClient } from './bridge_client';

export const HEARTBEAT_INTERVAL_MS = 2000;
/** Every this many beats, a frame is asked for. */
const BEATS_PER_FRAME = 5;
/** Beats still sent while a frame asked for has not come (a busy page paints late). */
const FRAME_GRACE_BEATS = 1;

export interface FrameClock {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** Runs `tick` every `ms`; returns its cancel. */
  every(ms: number, tick: () => void): () => void;
}

const browserFrames: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/**
 * Sends `{ type: 'heartbeat' }` every two seconds once the page has painted, and while the frames it
 * asks for keep coming; returns a stop.
 */
export function startHeartbeat(bridge: Pick<BridgeClient, 'send'>, frames: FrameClock = browserFrames): () => void {
  const beat = () => bridge.send({ type: 'heartbeat' });
  let handle: number | undefined;
  let painted = false;
  /** Beats since the frame was asked for (while it is awaited), or since the last one came. */
  let beats = 0;
  const ask = () => {
    beats = 0;
    handle = frames.requestFrame(() => {
      handle = undefined;
      beats = 0;
      // The first frame is the page's start: its first beat goes out with it.
      if (!painted) beat();
      painted = true;
    });
  };
  const tick = () => {
    beats++;
    if (handle === undefined && beats >= BEATS_PER_FRAME) ask();
    if (painted && (handle === undefined || beats <= FRAME_GRACE_BEATS)) beat();
  };
  ask();
  const stopTicks = frames.every(HEARTBEAT_INTERVAL_MS, tick);
  return () => {
    stopTicks();
    if (handle !== undefined) frames.cancelFrame(handle);
  };
}
