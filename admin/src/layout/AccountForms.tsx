/*
 * Two forms for a staff member's own account: one changes the password, the other enrols an
 * authenticator app. Both send their requests through the same hook, which holds the busy flag and
 * the error text, so a refusal thrown by apiJson ends up in the alert above the button. Once the
 * server has accepted a change, the session is refreshed first and the parent's callback runs
 * after that.
 */
import { Alert, Box, Button, Link, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { refreshSession } from '../authProvider';
import { apiJson } from '../http';

/**
 * Every form that calls this gets its own busy flag and error. The returned send catches whatever
 * the work throws, so its promise does not reject and callers can drop it with void.
 */
function useSending() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const send = async (work: () => Promise<void>) => {
    setBusy(true);
    // Cleared before the work starts, so a retry does not run with the previous refusal still on
    // screen.
    setError(undefined);
    try {
      await work();
    } catch (err) {
      // A refusal from apiJson arrives as an Error carrying the server's message; any other thrown
      // value is turned into text.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the submit
      // button disabled.
      setBusy(false);
    }
  };
  return { busy, error, send };
}

/**
 * Draws nothing while there is no error, so forms can place it unconditionally.
 */
function Refusal({ error }: { error?: string }) {
  return error ? (
    <Alert severity="error" role="alert">
      {error}
    </Alert>
  ) : null;
}

/**
 * With noValidate the browser's own checks do not block a submit, so the required and pattern
 * attributes of the fields inside only describe them, and the handler must cope with empty values.
 */
function FormBox({
  onSubmit,
  children,
}: {
  onSubmit: (e: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      onSubmit={onSubmit}
      noValidate
      sx={{ display: 'grid', gap: 2, maxWidth: 480 }}
    >
      {children}
    </Box>
  );
}

/** The staff member's own password; the server checks the current one and the new one's strength. */
export function PasswordForm({ onChanged }: { onChanged: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  // Set on submit only, so the warning stays while the fields are corrected and goes at the next
  // matching submit.
  const [mismatch, setMismatch] = useState(false);
  const { busy, error, send } = useSending();

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    // Compared here because the repeated password is not part of the request; on a difference
    // nothing is sent.
    if (next !== again) {
      setMismatch(true);
      return;
    }
    setMismatch(false);
    void send(async () => {
      await apiJson('/session/password', {
        method: 'POST',
        body: { current_password: current, new_password: next },
      });
      // The order matters: a failure in either awaited call skips onChanged and shows in the alert
      // instead.
      await refreshSession();
      onChanged();
    });
  };

  return (
    <FormBox onSubmit={submit}>
      <TextField
        label="Current password"
        type="password"
        autoComplete="current-password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        required
      />
      <TextField
        label="New password"
        type="password"
        autoComplete="new-password"
        value={next}
        onChange={(e) => setNext(e.target.value)}
        helperText="A long passphrase of a few unusual words is strong and easy to type."
        required
      />
      <TextField
        label="New password again"
        type="password"
        autoComplete="new-password"
        value={again}
        onChange={(e) => setAgain(e.target.value)}
        error={mismatch}
        helperText={mismatch ? 'The two new passwords differ.' : ' '}
        required
      />
      <Refusal error={error} />
      <Button type="submit" variant="contained" disabled={busy}>
        Change password
      </Button>
    </FormBox>
  );
}

/**
 * The field names are those of the server's JSON; apiJson casts the answer without checking it, so
 * they have to match.
 */
interface TotpSecret {
  secret: string;
  otpauth_url: string;
  /** The setup address as a QR code picture (a data address). */
  qr_code: string;
}

/** Sets up the authenticator app: a new secret from the server, then a code from the app to confirm it. */
export function TotpSetup({
  onEnrolled,
  required = true,
}: {
  onEnrolled: () => void;
  /** Whether the role must have it, or may choose it. */
  required?: boolean;
}) {
  // Undefined until the server has answered, which also decides which of the two steps is drawn.
  const [secret, setSecret] = useState<TotpSecret>();
  const [code, setCode] = useState('');
  const { busy, error, send } = useSending();

  // If the setup request fails, the secret stays unset, so the first step remains with the error
  // and its button to try again.
  const start = () =>
    void send(async () => {
      setSecret(await apiJson<TotpSecret>('/session/totp/setup', { method: 'POST' }));
    });

  const confirm = (event: FormEvent) => {
    event.preventDefault();
    void send(async () => {
      // Trimming takes off spaces pasted around the code: " 123456" is sent as "123456".
      await apiJson('/session/totp/confirm', { method: 'POST', body: { code: code.trim() } });
      await refreshSession();
      onEnrolled();
    });
  };

  if (!secret) {
    return (
      <Stack spacing={2} sx={{ maxWidth: 480 }}>
        <Typography>
          {required
            ? 'Your role needs a second factor at sign-in: '
            : 'A second factor keeps your account safe even if your password leaks: '}
          an authenticator app on your phone (any app for time-based codes) shows a new six-digit
          code every 30 seconds.
        </Typography>
        <Refusal error={error} />
        <Box>
          <Button variant="contained" onClick={start} disabled={busy}>
            Set up the authenticator app
          </Button>
        </Box>
      </Stack>
    );
  }
  return (
    <FormBox onSubmit={confirm}>
      <Typography>
        Scan this code with your authenticator app. Without a camera, type the key below into the
        app, or open the link on the phone that holds it.
      </Typography>
      <Box
        component="img"
        src={secret.qr_code}
        alt="QR code for your authenticator app"
        data-testid="totp-qr"
        sx={{
          width: 200,
          height: 200,
          imageRendering: 'pixelated',
          border: 1,
          borderColor: 'grey.300',
        }}
      />
      <Box>
        <Typography variant="body2" component="p" id="totp-secret-label">
          Key
        </Typography>
        <Typography
          component="code"
          aria-labelledby="totp-secret-label"
          data-testid="totp-secret"
          sx={{
            display: 'block',
            fontFamily: 'monospace',
            fontSize: '1.1rem',
            wordBreak: 'break-all',
            bgcolor: 'grey.100',
            p: 1,
            borderRadius: 1,
          }}
        >
          {secret.secret}
        </Typography>
      </Box>
      <Link href={secret.otpauth_url} underline="always">
        Open in the authenticator app
      </Link>
      <TextField
        label="Code from the app"
        autoComplete="one-time-code"
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 8 } }}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        required
      />
      <Refusal error={error} />
      <Button type="submit" variant="contained" disabled={busy}>
        Confirm
      </Button>
    </FormBox>
  );
}
