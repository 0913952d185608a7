import { defaultTheme, type RaThemeOptions } from 'react-admin';

// The browser's own fonts: the console's content security policy loads nothing from elsewhere.
const FONTS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: '#1f5f3f' },
    secondary: { main: '#1f5f3f' },
  },
  typography: { fontFamily: FONTS, button: { textTransform: 'none', fontWeight: 600 } },
  sidebar: { width: 220, closedWidth: 56 },
  components: {
    ...defaultTheme.components,
    // react-admin's own spinners (the app bar's, a reference still loading) come unnamed, and a
    // screen reader would announce a bare progress bar.
    MuiCircularProgress: { defaultProps: { 'aria-label': 'Loading' } },
    MuiLinearProgress: { defaultProps: { 'aria-label': 'Loading' } },
    // On react-admin's grey the red of a delete button is too faint to read.
    RaToolbar: {
      styleOverrides: {
        root: { backgroundColor: '#fff', borderTop: '1px solid rgba(0, 0, 0, 0.12)' },
      },
    },
  },
};
