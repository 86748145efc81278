// Every distance and speed a gesture decides by, in one place, so a drag, a tap and a
// fling feel the same in every corner of the app.

export const GestureNumbers = {
  /** Past this (px) a drag is decided: mostly vertical goes to the scroller. */
  touchSlop: 18,
  /** A press whose finger moves further (px) is a drag, not a tap. */
  tapSlop: 18,
  /** A second tap within this time (ms) of the first one's release… */
  doubleTapTimeout: 300,
  /** …and within this distance (px) of it is a double tap. */
  doubleTapSlop: 100,
  /** A list dragged this far (px) closes the keyboard; less is a tap's small slip. */
  keyboardDismissDistance: 12,
  /** Faster than this (pane widths per second) the side stage's release is a fling. */
  stageFlingVelocity: 1.45,
  /** From this speed (page widths per second) the back gesture's release is a fling… */
  backFlingVelocity: 1,
  /** …that closes the page once it was dragged this share of its width. */
  backFlingDrag: 0.08,
  /** Faster than this (px per second) a sheet dragged down closes. */
  sheetFlingVelocity: 700,
} as const satisfies Readonly<Record<string, number>>;
