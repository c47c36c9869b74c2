import { Theme } from '../../constants/Theme';

/** Colours and sizes of the player's controls, drawn over the video. */
export const ControlsTheme = {
  icon: Theme.colors.onDark,
  barBackground: Theme.colors.shade,
  trackBackground: 'rgba(255, 255, 255, 0.3)',
  trackPlayed: Theme.colors.onDark,
  touchTarget: Theme.sizes.touchTarget,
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
  discBackground: Theme.colors.shade,
  timeFontSize: 14,
} as const;
