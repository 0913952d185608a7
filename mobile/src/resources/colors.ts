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
} as const;

export type ColorName = keyof typeof colorList;
