import { CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { authProvider, refreshSession, type Credentials } from './authProvider';
import { theme } from './common/theme';
import { LoginPage } from './layout/LoginPage';
import { SignInContext } from './layout/signIn';

// The console proper (react-admin, its pages) is fetched only for a signed-in staff member, so
// the sign-in page comes up with a fraction of the console's script.
let loading: Promise<typeof import('./App')> | undefined;
const loadConsole = () =>
  (loading ??= import('./App').catch((err: unknown) => {
    // A later attempt fetches it again (a lost connection, a new build deployed meanwhile).
    loading = undefined;
    throw err;
  }));
const App = lazy(() => loadConsole().then((m) => ({ default: m.App })));

type Stage = 'asking' | 'signed-out' | 'signed-in';

/** Asks whether the browser holds a session, then shows the sign-in page or the console. */
export function Console() {
  const [stage, setStage] = useState<Stage>('asking');

  useEffect(() => {
    let live = true;
    refreshSession().then(
      (staff) => live && setStage(staff ? 'signed-in' : 'signed-out'),
      // The server could not say: the sign-in page, whose attempt says what is wrong.
      () => live && setStage('signed-out'),
    );
    return () => {
      live = false;
    };
  }, []);

  const signIn = useMemo(
    () => async (credentials: Credentials) => {
      // The console's script comes while the password is checked.
      const script = loadConsole();
      script.catch(() => {});
      await authProvider.login(credentials);
      try {
        await script;
      } catch {
        throw new Error('You are signed in, but the console did not load. Reload the page.');
      }
      // react-admin would show its own sign-in page again at its address.
      if (/^#\/login(\?|$)/.test(window.location.hash)) window.location.hash = '#/';
      setStage('signed-in');
    },
    [],
  );
  const signInTheme = useMemo(() => createTheme(theme), []);

  if (stage === 'asking') return null;
  if (stage === 'signed-in') {
    return (
      <Suspense fallback={null}>
        <App />
      </Suspense>
    );
  }
  return (
    <ThemeProvider theme={signInTheme}>
      <CssBaseline />
      <SignInContext.Provider value={signIn}>
        <LoginPage />
      </SignInContext.Provider>
    </ThemeProvider>
  );
}
