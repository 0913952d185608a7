/*
 * The sign-in page, in one or two steps. The first submit sends email and password; when login
 * fails with SecondFactorNeeded for a totp code, the page keeps both values, locks their fields
 * and asks for the code, and the next submit sends all three together. Nothing here reacts to a
 * successful login: moving on is left to whoever supplies the login function through the context.
 */
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { useEffect, useState, type FormEvent } from 'react';
import { SecondFactorNeeded } from '../authProvider';
import { consoleTitle, useCharityName } from '../common/charity';
import { useLogin } from './signIn';

export function LoginPage() {
  // Throws while rendering when no SignInContext provides a function above this page.
  const login = useLogin();
  const charity = useCharityName();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // True in the second step. The email and password fields are then disabled, but their state
  // stays because the next submit needs it again.
  const [askCode, setAskCode] = useState(false);
  const [note, setNote] = useState<string>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Runs again when the charity's name changes, so the tab title follows it.
    document.title = `Sign in · ${consoleTitle(charity)}`;
  }, [charity]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // The password goes as typed, since spaces may belong to it, while email and code are
      // trimmed. In the first step totp is undefined, not an empty code.
      await login({ email: email.trim(), password, totp: askCode ? code.trim() : undefined });
    } catch (err) {
      // Only the first request for a code opens the second step, with its message as a note. The
      // same error while the code field is already open falls to the other branch and shows as an
      // error, as does any other need.
      if (err instanceof SecondFactorNeeded && err.needs === 'totp' && !askCode) {
        setAskCode(true);
        setNote(err.message);
      } else {
        setError(err instanceof Error && err.message ? err.message : 'Sign-in failed.');
      }
      // Reset on failure only: after a successful login the button stays disabled, so the form
      // cannot be sent twice while the page gives way.
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'grey.100',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent component="form" onSubmit={submit} noValidate sx={{ display: 'grid', gap: 2 }}>
          <Typography component="h1" variant="h5">
            {consoleTitle(charity)}
          </Typography>
          <TextField
            label="Email"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoFocus
            disabled={askCode}
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={askCode}
          />
          {askCode && (
            <>
              {note && (
                <Alert severity="info" role="status">
                  {note}
                </Alert>
              )}
              <TextField
                label="Authentication code"
                autoComplete="one-time-code"
                slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 8 } }}
                value={code}
                onChange={(e) => setCode(e.target.value)}
                autoFocus
              />
            </>
          )}
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Sign in
          </Button>
          {askCode && (
            <Button
              onClick={() => {
                // Back to the first step with the email and password still filled in and editable;
                // the code and both messages belonged to the earlier attempt.
                setAskCode(false);
                setCode('');
                setNote(undefined);
                setError(undefined);
              }}
            >
              Use another account
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
