/**
 * The app's look in one place: the display font's family name, the colours and the recurring
 * sizes. Screens read these names instead of repeating the values.
 */
export const Theme = {
  fonts: {
    /** The display font's family name; loadFonts registers the bundled face under it. */
    display: 'Subscribe',
  },
  colors: {
    /** Text, icons and marks over the dark guide, the background image and video. */
    onDark: 'white',
    /** The frame's page colour (the light theme; there is no dark one). */
    page: 'rgb(242, 242, 242)',
    /**
     * Behind the background image, until it is drawn: its mean colour, dark enough for the
     * white header and titles (13:1).
     */
    backdrop: 'rgb(32, 40, 110)',
    /** The loading view's fill. */
    loading: '#121212',
    /** A see-through strip under light text, as the hint row. */
    scrim: 'rgba(0, 0, 0, 0.5)',
    /** A see-through fill under white marks (item tiles, the player's bar and status disc). */
    shade: 'rgba(0, 0, 0, 0.55)',
    tileBorder: 'rgba(0, 0, 0, 0.8)',
    /**
     * The primary swatch (Material blue) as text on white: its 700 shade, since the 500
     * (#2196F3) gives 3.1:1 and small text needs 4.5:1; this gives 4.6:1.
     */
    primaryText: '#1976D2',
    /** Android's ripple on a pressed card or arrow: white, over the dark tiles and image. */
    ripple: 'rgba(255, 255, 255, 0.3)',
    /** The 500 shade at Material's pressed-state opacity. */
    primaryPressed: 'rgba(33, 150, 243, 0.12)',
    dialogBackdrop: 'rgba(0, 0, 0, 0.54)',
    dialogSurface: 'white',
    dialogTitle: '#212121',
    dialogText: '#424242',
  },
  sizes: {
    /** The smallest touch target a control may have, in both directions. */
    touchTarget: 48,
    /**
     * The guide's column at its widest: a large phone's width. A wider window (a tablet, a
     * phone held sideways, a desktop browser) shows the phone layout centred in it.
     */
    columnMaxWidth: 480,
  },
} as const;
