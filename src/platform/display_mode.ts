// How the player shows itself: a full-screen kiosk, an ordinary window, or nothing at all.
export type DisplayMode = 'kiosk' | 'window' | 'none';
