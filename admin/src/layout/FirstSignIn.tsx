/*
 * Screen that stands in for the console while a staff member still has to choose a password or
 * enrol an authenticator app. The step is worked out from the staff record on each render and not
 * stored, so progress comes from the parent passing a fresh record after `onDone`. The layout uses
 * the same function to decide whether to show this screen at all.
 */
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useLogout } from 'react-admin';
import type { StaffMember } from '../authProvider';
import { PasswordForm, TotpSetup } from './AccountForms';

/** What a staff member must do before the console opens. */
export function pendingStep(staff: StaffMember): 'password' | 'totp' | undefined {
  // The password comes first. With both steps open the answer is 'password'; once that flag is
  // cleared it is 'totp', and after enrolment undefined. An app that is not required does not hold
  // anyone back.
  if (staff.must_change_password) return 'password';
  if (staff.totp_required && !staff.totp_enrolled) return 'totp';
  return undefined;
}

/**
 * Needs an entry for each step `pendingStep` can name. A new step also needs its own branch below,
 * where anything other than 'password' shows the authenticator setup.
 */
const HEADINGS = {
  password: 'Choose your own password',
  totp: 'Set up your authenticator app',
};

/** The first sign-in's steps, in place of the console until they are done. */
export function FirstSignIn({ staff, onDone }: { staff: StaffMember; onDone: () => void }) {
  const step = pendingStep(staff);
  const logout = useLogout();
  // Stands above the early return because React needs the same hooks in the same order on each
  // render. With no step left, the title is not touched.
  useEffect(() => {
    if (step) document.title = HEADINGS[step];
  }, [step]);
  if (!step) return null;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        bgcolor: 'grey.100',
        p: 2,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 480, alignSelf: 'flex-start', mt: { xs: 2, sm: 8 } }}>
        <CardContent sx={{ display: 'grid', gap: 2 }}>
          <Typography component="h1" variant="h5">
            {HEADINGS[step]}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Signed in as {staff.email}
          </Typography>
          {step === 'password' ? (
            <>
              <Typography>
                The password you were given works once. Choose one only you know before you go on.
              </Typography>
              <PasswordForm onChanged={onDone} />
            </>
          ) : (
            <TotpSetup onEnrolled={onDone} />
          )}
          <Box>
            <Button onClick={() => logout()}>Sign out</Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
