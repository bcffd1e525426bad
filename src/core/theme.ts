// The app's one palette: dark and warm, built around the coral primary.
// Widgets and screens take their colours from here; the picture build script
// reads it too, so the artwork and the UI stay in the same colours.
export const palette = {
  // Deep enough for white labels and for text on white and the tinted light
  // surfaces to pass WCAG AA (4.5:1).
  primary: 'rgba(201,44,74,1)',
  success: 'rgba(90,117,48,1)',
  error: 'rgba(184,57,74,1)',
  /** the neutral box of a Button without a known type */
  grey: '#6f6462',
  // Lighter colours for a label drawn straight on the dark background or its
  // picture (a ghost button), where the deep ones above fall under 4.5:1; the
  // deep ones hold white labels and text on white. The coral is the brand's
  // own; the brand's green and red measure about 4.1:1 on the picture, so
  // these are lighter shades of them.
  primaryOnDark: 'rgba(255,93,114,1)',
  successOnDark: 'rgba(120,150,55,1)',
  errorOnDark: 'rgba(230,100,112,1)',
  greyOnDark: '#999999',
  /** the primary box faded over the dark background, still holding a white label */
  primaryFaded: 'rgba(201,44,74,0.6)',
  /** secondary text on light surfaces and small print */
  muted: '#6f6462',
  /** the launch and screen background */
  background: '#1b1416',
  /** raised surfaces on the dark background (sheets, list rows) */
  surface: '#2a2022',
  surfaceRaised: '#3a2c2f',
  /** cards are white boxes on the dark background */
  card: '#ffffff',
  text: '#f6ecea',
  textMuted: '#b7a7a5',
  /** text on white cards and sheets */
  textDark: '#2b2224',
  link: '#ff8a98',
  hairline: 'rgba(255,255,255,0.12)',
  hairlineDark: 'rgba(0,0,0,0.08)',
  overlay: 'rgba(0,0,0,0.6)',
  white: '#ffffff',
  black: '#000000',
} as const;

export type PaletteColor = keyof typeof palette;

/** Opacity of a pressed or disabled control. */
export const DIMMED_OPACITY = 0.75;

export const theme = { palette, DIMMED_OPACITY } as const;

export default theme;
