/** Colours and sizes of the player's controls, drawn over the video. */
export const ControlsTheme = {
  icon: 'white',
  barBackground: 'rgba(0, 0, 0, 0.55)',
  trackBackground: 'rgba(255, 255, 255, 0.3)',
  trackPlayed: 'white',
  /** The smallest touch target a control may have, in both directions. */
  touchTarget: 48,
  iconSize: 28,
  timeFontSize: 14,
} as const;
