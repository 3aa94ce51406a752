// The failure view of a media slide: a picture that cannot be shown, a video that cannot play.
import type { JSX } from 'react';
import { CENTRED, FILL } from '../theme';
import { Icon } from '../widgets';

/** The dimmed broken-image outline icon, centred on the slide. */
export function BrokenMedia(): JSX.Element {
  return (
    <div style={{ ...FILL, ...CENTRED }}>
      <Icon name="broken_image" size={96} color="rgba(255, 255, 255, 0.5)" />
    </div>
  );
}
