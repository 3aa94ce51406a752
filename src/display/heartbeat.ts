// The page's sign of life, sent from an animation frame, so a page that is frozen, crashed or no
// longer painting stops sending it and the runtime can bring the page back. One frame is asked for
// once a second, never a frame loop: a still screen then costs the page nothing between beats.
import type { BridgeClient } from './bridge_client';

export const HEARTBEAT_INTERVAL_MS = 1000;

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

/** Sends `{ type: 'heartbeat' }` once a second from a painted frame; returns a stop. */
export function startHeartbeat(bridge: Pick<BridgeClient, 'send'>, frames: FrameClock = browserFrames): () => void {
  let handle: number | undefined;
  const beat = () => {
    handle = undefined;
    bridge.send({ type: 'heartbeat' });
  };
  const ask = () => {
    // A page that did not paint since the last ask has its frame still waiting: none is added.
    if (handle === undefined) handle = frames.requestFrame(beat);
  };
  ask();
  const stopTicks = frames.every(HEARTBEAT_INTERVAL_MS, ask);
  return () => {
    stopTicks();
    if (handle !== undefined) frames.cancelFrame(handle);
  };
}
