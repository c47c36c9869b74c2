import { Theme } from '../../../constants/Theme';

/** Colours and sizes of the player's controls, drawn over the video. */
export const ControlsTheme = {
  icon: Theme.colors.onDark,
  /**
   * The bar and the seek bar's unplayed track, chosen together: over the brightest frame (white)
   * the bar comes out rgb(77, 77, 77) and the track on it rgb(166, 166, 166), 3.5:1; over black,
   * the track is 5.3:1 against the bar.
   */
  barBackground: 'rgba(0, 0, 0, 0.7)',
  trackBackground: 'rgba(255, 255, 255, 0.5)',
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
  /**
   * Under each caption: over the brightest frame (white) it comes out rgb(64, 64, 64), on which
   * the white text is 10.4:1; over black 21:1.
   */
  captionBackground: 'rgba(0, 0, 0, 0.75)',
  captionFontSize: 18,
  /** Captions can grow with the system's font size, up to this much, and still leave video. */
  captionMaxFontScale: 1.5,
} as const;
