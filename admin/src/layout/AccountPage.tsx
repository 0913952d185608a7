/*
 * Account page of the open console, with one card for the password and one for the authenticator
 * app. The identity from react-admin decides what each card shows, and the forms do the requests
 * themselves. After a success the page notifies and refetches the identity, which redraws the
 * cards from the new state.
 */
import { Card, CardContent, Stack, Typography } from '@mui/material';
import { Title, useGetIdentity, useNotify } from 'react-admin';
import type { StaffMember } from '../authProvider';
import { PasswordForm, TotpSetup } from './AccountForms';

export function AccountPage() {
  const { identity, refetch } = useGetIdentity();
  const notify = useNotify();
  // Cast through `unknown` because react-admin's identity type does not declare the staff fields.
  // It is undefined until the identity has loaded, hence the optional reads below; until then
  // `required` falls back to true.
  const staff = identity as unknown as StaffMember | undefined;
  return (
    <Stack spacing={2} sx={{ mt: 2, mb: 4 }}>
      <Title title="Password and sign-in" />
      <Card>
        <CardContent sx={{ display: 'grid', gap: 2 }}>
          <Typography component="h2" variant="h6">
            Change your password
          </Typography>
          {staff && (
            <Typography variant="body2" color="text.secondary">
              Signed in as {staff.email} ({staff.role})
            </Typography>
          )}
          <PasswordForm
            key={String(staff?.must_change_password)}
            onChanged={() => {
              // The form's key is built from `must_change_password`, so when a refetch changes
              // that flag the form is mounted anew with empty fields.
              notify('Your password is changed.', { type: 'success' });
              void refetch();
            }}
          />
        </CardContent>
      </Card>
      <Card>
        <CardContent sx={{ display: 'grid', gap: 2 }}>
          <Typography component="h2" variant="h6">
            Authenticator app
          </Typography>
          {staff?.totp_enrolled ? (
            <Typography>Your authenticator app is set up: sign-in asks for its code.</Typography>
          ) : (
            <TotpSetup
              required={staff?.totp_required ?? true}
              onEnrolled={() => {
                notify('Your authenticator app is set up.', { type: 'success' });
                // Once the new identity has `totp_enrolled` set, the card swaps the setup form for
                // the plain sentence.
                void refetch();
              }}
            />
          )}
        </CardContent>
      </Card>
    </Stack>
  );
}
