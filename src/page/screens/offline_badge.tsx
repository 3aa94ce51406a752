// The marker laid over the screen while the last sync cycle failed.
import type { JSX } from 'react';
import { FONT_FAMILY, OFFLINE_RED } from '../theme';

/**
 * Drawn exactly as written, since the badge's own style sets textTransform to none.
 */
export const OFFLINE_TEXT = 'OFFLINE';

/**
 * Holds no state and takes no props, so whoever renders it decides when it shows. The dot's flex
 * of none keeps it a 10 px circle when the row is short of space.
 */
export function OfflineBadge(): JSX.Element {
  return (
    <div
      role="status"
      data-view="offline-badge"
      style={{
        display: 'inline-flex',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        borderRadius: 999,
        background: 'rgba(0, 0, 0, 0.6)',
        fontFamily: FONT_FAMILY,
      }}
    >
      <span
        data-part="dot"
        style={{ width: 10, height: 10, borderRadius: '50%', background: OFFLINE_RED, flex: 'none' }}
      />
      <span
        style={{
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: '0.08em',
          lineHeight: 1,
          textDecoration: 'none',
          textTransform: 'none',
        }}
      >
        {OFFLINE_TEXT}
      </span>
    </div>
  );
}
