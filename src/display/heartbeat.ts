// The page's sign of life: sent from its animation-frame loop, so a page that is frozen, crashed
// or no longer painting stops sending it and the runtime can bring the page back.
import type { BridgeClient } from './bridge_client';

export const HEARTBEAT_INTERVAL_MS = 1000;

export interface FrameClock {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

const browserFrames: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Sends `{ type: 'heartbeat' }` about once a second while frames are painted; returns a stop. */
export function startHeartbeat(bridge: Pick<BridgeClient, 'send'>, frames: FrameClock = browserFrames): () => void {
  let last: number | undefined;
  let handle = frames.requestFrame(function beat(time) {
    // Sent when a send is possible; a frame while the bridge is down leaves `last` as it was.
    if ((last === undefined || time - last >= HEARTBEAT_INTERVAL_MS) && bridge.send({ type: 'heartbeat' })) last = time;
    handle = frames.requestFrame(beat);
  });
  return () => frames.cancelFrame(handle);
}
