// The app's named palette; screens refer to colours by these names only.
export const colorList = {
  backdropShaed: '#000000bf',
  base: '#002436',
  danger: '#FF5050',
  highlight: '#fff',
  gradientStart: '#00000000',
  gradientEnd: '#000000',
  inputBorder: '#A3A3A3',
  lightGray: '#F2F2F2',
  midGray: '#999999',
  primary: '#208399',
  secondary: '#F99137',
  // Text tones: the fills above are too light for small text on white (the orange 2.3:1, the
  // red 3.2:1, the teal and the grey just under 4.5:1), so text of those hues takes these.
  primaryText: '#1D778B',
  secondaryText: '#B25606',
  midGrayText: '#6B6B6B',
  dangerText: '#CC2B2B',
  // Behind the dark scrim the campaign header and the screen shade of a bright picture.
  pictureScrim: '#000000b3',
} as const;

export type ColorName = keyof typeof colorList;
