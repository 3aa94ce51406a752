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
 * Where the box of the viewer's size lies on the panel, as CSS declarations: centred and turned
 * about its centre. The viewport units are the panel's; the box takes the viewer's size.
 */
export function turnedBox(rotation: Rotation): {
  position: 'fixed';
  left: string;
  top: string;
  width: string;
  height: string;
  transform: string;
} {
  const quarter = isQuarterTurn(rotation);
  return {
    position: 'fixed',
    left: '50%',
    top: '50%',
    width: quarter ? '100vh' : '100vw',
    height: quarter ? '100vw' : '100vh',
    transform: `translate(-50%, -50%) rotate(${rotation}deg)`,
  };
}
