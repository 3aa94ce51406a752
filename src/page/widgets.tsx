// Small building blocks shared by the screens and the image view.
import type { CSSProperties, JSX } from 'react';
import type { IconName } from './icon_names';
import { ACCENT, CENTRED, DARK_PAGE } from './theme';

/** An icon of the Material Symbols Rounded font, drawn from its ligature name. */
export function Icon(props: { name: IconName; size: number; color: string; filled?: boolean }): JSX.Element {
  const style: CSSProperties = {
    fontSize: props.size,
    color: props.color,
    fontVariationSettings: `'FILL' ${props.filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, props.size))}`,
  };
  return (
    <span className="material-symbols-rounded" aria-hidden="true" data-icon={props.name} style={style}>
      {props.name}
    </span>
  );
}

/** The circular progress indicator, always in the accent colour. */
export function Spinner(props: { size?: number }): JSX.Element {
  const size = props.size ?? 48;
  const stroke = 4;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: 'veltrano-spin 1s linear infinite', color: ACCENT }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={ACCENT}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** The loading view: a dark page with a centred progress indicator. */
export function LoadingView(): JSX.Element {
  return (
    <div data-view="loading" style={{ ...DARK_PAGE, ...CENTRED }}>
      <Spinner />
    </div>
  );
}
