/** Colours by role. */
export const colors = {
  // White labels on it keep a contrast of 4.5:1, as small text needs.
  primary: '#5566F5',
  warning: '#E5484D',
  selected: '#CFD6FF',
  card: '#EEF0F6',
  background: '#FAFAFC',
  /** Light buttons with dark labels (the family group chooser). */
  light: '#E3E8FF',
  dark: '#1F2340',
  text: '#1F2340',
  muted: '#8A90A6',
  underline: '#B8BCC8',
  white: '#FFFFFF',
  black: '#000000',
  backdrop: 'rgba(0,0,0,0.5)',
} as const;

/** Quicksand in the three weights the app uses; the names are the loaded font families. */
export const fonts = {
  regular: 'Quicksand_400Regular',
  medium: 'Quicksand_500Medium',
  bold: 'Quicksand_700Bold',
} as const;
