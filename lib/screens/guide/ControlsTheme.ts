/** Colours and sizes of the player's controls, drawn over the video. */
export const ControlsTheme = {
  icon: 'white',
  barBackground: 'rgba(0, 0, 0, 0.55)',
  trackBackground: 'rgba(255, 255, 255, 0.3)',
  trackPlayed: 'white',
  /** The smallest touch target a control may have, in both directions. */
  touchTarget: 48,
  iconSize: 28,
  /** The bar's inner spacing at its sides. */
  barPadding: 8,
  /**
   * How far from a side edge of the screen a drag may start. Android's gesture navigation takes
   * a swipe from near either side edge as Back (about 30 dp at its default sensitivity), and
   * React Native does not read the system gesture insets, so this is kept clear everywhere.
   */
  sideGestureInset: 32,
  /** The translucent disc under the spinner and the error icon, which are white. */
  discSize: 72,
  discBackground: 'rgba(0, 0, 0, 0.55)',
  timeFontSize: 14,
} as const;
