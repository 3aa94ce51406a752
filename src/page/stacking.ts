// The page's one stacking order, bottom to top. Everything that lies over something else takes its
// z-index from here, so no view can end up above the offline badge or the dialog by a z-index or a
// compositing layer of its own: the slide layers sit in a stacking context of their own (their
// order among themselves stays inside it), and the screens, the badge and the dialog are stacked
// above it in this order.
export const STACK = {
  /** The slide views: the prepared one, the one leaving and the one on screen, in a context of their own. */
  slides: 0,
  /** The loading view, the pairing and idle screens, the launch and start-up error screens. */
  screens: 1,
  /** The offline badge, over every slide and every screen. */
  badge: 2,
  /** The server address dialog, the only thing above the badge. */
  dialog: 3,
} as const;

/** Order of the slide layers inside the slides' own context. */
export const SLIDE_LAYER_ORDER = { prepared: 0, leaving: 1, shown: 2 } as const;
