// Turning the whole output for screens mounted in portrait or upside down. A rotation is the
// clockwise angle by which the picture is turned on the panel: 90 suits a screen whose top edge
// has been turned to the left, 270 one turned to the right, 180 one hung upside down.

export const ROTATIONS = [0, 90, 180, 270] as const;

export type Rotation = (typeof ROTATIONS)[number];

export function isRotation(value: unknown): value is Rotation {
  return ROTATIONS.some((r) => r === value);
}

/** The rotation a setting's text names ("90"), or undefined for anything else ("-90", "90.0", " 90"). */
export function parseRotation(text: string): Rotation | undefined {
  if (!/^(0|90|180|270)$/.test(text)) return undefined;
  const value = Number(text);
  return isRotation(value) ? value : undefined;
}

/** Whether the viewer's width and height are the panel's height and width. */
export function isQuarterTurn(rotation: Rotation): boolean {
  return rotation === 90 || rotation === 270;
}

/** The size the viewer sees on a panel of the given size. */
export function viewerSize(
  panel: { width: number; height: number },
  rotation: Rotation,
): { width: number; height: number } {
  return isQuarterTurn(rotation)
    ? { width: panel.height, height: panel.width }
    : { width: panel.width, height: panel.height };
}

/**
 * Where the box of the viewer's size lies on the panel, as CSS declarations: turned about its
 * top-left corner and moved back onto the panel by whole viewport lengths. The viewport units are
 * the panel's; the box takes the viewer's size. Turning it about its centre instead would put its
 * edges half a pixel off on a window of odd size (the kiosk's is one pixel larger than the screen
 * each way), which shows as a faint line along two edges.
 */
export function turnedBox(rotation: Rotation): {
  position: 'fixed';
  left: string;
  top: string;
  width: string;
  height: string;
  transformOrigin: string;
  transform: string;
} {
  const quarter = isQuarterTurn(rotation);
  const shift = { 0: '0, 0', 90: '100vw, 0', 180: '100vw, 100vh', 270: '0, 100vh' }[rotation];
  return {
    position: 'fixed',
    left: '0',
    top: '0',
    width: quarter ? '100vh' : '100vw',
    height: quarter ? '100vw' : '100vh',
    transformOrigin: '0 0',
    transform: `translate(${shift}) rotate(${rotation}deg)`,
  };
}
