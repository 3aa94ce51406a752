/** Environment the runtime starts the video host with. */
export const HOST_ENV = {
  parent: 'VELTRANO_VIDEO_PARENT',
  output: 'VELTRANO_VIDEO_OUTPUT',
  verbose: 'VELTRANO_VIDEO_VERBOSE',
  stallMs: 'VELTRANO_VIDEO_STALL_MS',
  rotation: 'VELTRANO_VIDEO_ROTATION',
} as const;
