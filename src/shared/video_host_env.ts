// What the runtime and the video host agree on beside their messages: the library the host
// loads, where its players draw, and the environment it is started with.

/** The libmpv the video host loads (the runtime only looks for it, to say what is missing). */
export const LIBMPV_SONAME = 'libmpv.so.2';

/** Where a player draws: a window of its own, or nowhere (decoding only, as in tests). */
export type VideoOutput = 'window' | 'none';

/** Environment the runtime starts the video host with. */
export const HOST_ENV = {
  parent: 'VELTRANO_VIDEO_PARENT',
  output: 'VELTRANO_VIDEO_OUTPUT',
  verbose: 'VELTRANO_VIDEO_VERBOSE',
  stallMs: 'VELTRANO_VIDEO_STALL_MS',
  rotation: 'VELTRANO_VIDEO_ROTATION',
} as const;
