// How large a picture the page takes on, in pixels.

/**
 * Largest still picture decoded, in pixels: its full-size bitmap exists for a moment while it is
 * scaled down (4 bytes a pixel, so about 480 MiB here). Above the largest phone sensors.
 */
export const PIXEL_BUDGET = 120_000_000;
/**
 * Largest frame of a picture that is played: the element keeps frames at the file's size. A bigger
 * animation shows its first frame, decoded at the screen's size.
 */
export const MOVING_PIXEL_BUDGET = 16_000_000;
