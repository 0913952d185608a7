/*
 * Lets administrators list, create, edit and delete staff accounts, and reset their sign-in. Lists
 * and forms go through react-admin, while the unlock and reset buttons send their own PATCH at
 * once, apart from the form's Save. Creating an account and resetting a password can both answer
 * with a one-time password, which is held in component state and shown in the same dialog until it
 * is closed. On the edit page the signed-in user's identity is compared with the record, and the
 * controls that would change one's own role or access are disabled or left out.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  BooleanInput,
  Create,
  DataTable,
  DeleteWithConfirmButton,
  Edit,
  email as emailRule,
  List,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextInput,
  Toolbar,
  required,
  useGetIdentity,
  useNotify,
  useRecordContext,
  useRedirect,
  useRefresh,
} from 'react-admin';
import { ROLES, type StaffRole } from '../access';
import { formatMoment } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { Facts, Section } from '../common/Section';
import { apiJson } from '../http';

interface StaffAccount {
  id: number;
  email: string;
  role: StaffRole;
  must_change_password: boolean;
  totp_required: boolean;
  totp_enrolled: boolean;
  disabled: boolean;
  /**
   * Null when no lock with an end time applies; accountState checks it before the count of locked
   * addresses.
   */
  locked_until: string | null;
  /** Addresses kept from the account by their failed sign-ins (in the list and the account's page). */
  locked_addresses?: number;
  refused_sign_ins?: number;
  created_at: string;
  updated_at: string;
  /**
   * Read from the answer to a creation or a password reset, the two places that open the dialog.
   * The list and the edit form do not use it.
   */
  password?: string;
}

/**
 * A role that ROLES does not hold is shown by its id rather than left blank.
 */
const roleName = (role: string) => ROLES.find((r) => r.id === role)?.name ?? role;

/** What stands between the account and the console, in words. */
export function accountState(a: StaffAccount): string {
  // The first matching case wins, so the order is the priority: a disabled account reads
  // "Disabled" even if it is also locked or still lacks a password.
  if (a.disabled) return 'Disabled';
  // Zero and a missing count both add nothing. A count of 1 gives "; 1 sign-in refused meanwhile",
  // and 3 gives "; 3 sign-ins refused meanwhile".
  const refused = a.refused_sign_ins
    ? `; ${a.refused_sign_ins} sign-in${a.refused_sign_ins === 1 ? '' : 's'} refused meanwhile`
    : '';
  // The account's own user can still sign in from an address that has not failed.
  if (a.locked_until) {
    return `Locked until ${formatMoment(a.locked_until)} for the addresses that failed${refused}`;
  }
  // Reached when there is no end time to show. With 2 addresses and 1 refused sign-in the text is
  // "Locked for 2 addresses after failed sign-ins; 1 sign-in refused meanwhile".
  if (a.locked_addresses) {
    return `Locked for ${a.locked_addresses} address${a.locked_addresses === 1 ? '' : 'es'} after failed sign-ins${refused}`;
  }
  // The password step is named before the authenticator, so an account that lacks both shows the
  // password first.
  if (a.must_change_password) return 'Has not chosen a password yet';
  if (a.totp_required && !a.totp_enrolled) return 'Has not set up the authenticator app';
  return 'Active';
}

/**
 * The ids of the disabled filter are the strings 'false' and 'true', so the filter value is text,
 * not a boolean.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search e-mail addresses" />,
  <SelectInput key="role" source="role" label="Role" choices={[...ROLES]} />,
  <SelectInput
    key="disabled"
    source="disabled"
    label="Status"
    choices={[
      { id: 'false', name: 'Enabled' },
      { id: 'true', name: 'Disabled' },
    ]}
  />,
];

/**
 * Binds the column to StaffAccount so that source names and render arguments are type-checked.
 */
const Col = DataTable.Col<StaffAccount>;

export function StaffList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'email', order: 'ASC' }}
      perPage={25}
      exporter={false}
      empty={false}
    >
      <ResponsiveList
        phone={
          <SimpleList<StaffAccount>
            primaryText={(a) => a.email}
            secondaryText={(a) => `${roleName(a.role)} · ${accountState(a)}`}
            linkType="edit"
          />
        }
      >
        <DataTable<StaffAccount> rowClick="edit" bulkActionButtons={false}>
          <Col
            source="email"
            label="E-mail"
            render={(a) => (
              <RecordLink id={a.id} type="edit">
                {a.email}
              </RecordLink>
            )}
          />
          <Col source="role" label="Role" render={(a) => roleName(a.role)} />
          <Col label="Status" disableSort render={(a) => accountState(a)} />
          <Col source="created_at" label="Since" render={(a) => formatMoment(a.created_at)} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

/** A one-time password, shown once: the server keeps only its hash. */
function OneTimePassword({
  email,
  password,
  onClose,
}: {
  email: string;
  /**
   * Also decides whether the dialog is open: undefined keeps it closed, and any string opens it.
   * The parent therefore closes it by clearing its state in onClose.
   */
  password: string | undefined;
  onClose: () => void;
}) {
  return (
    <Dialog open={password !== undefined} onClose={onClose} aria-labelledby="one-time-title">
      <DialogTitle id="one-time-title">One-time password for {email}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <Typography>
          Give it to them in person or by phone, not by e-mail. It is shown only now; at their first
          sign-in they choose their own.
        </Typography>
        <Box
          component="code"
          data-testid="one-time-password"
          aria-label="One-time password"
          sx={{
            fontFamily: 'monospace',
            fontSize: '1.2rem',
            bgcolor: 'grey.100',
            p: 1.5,
            borderRadius: 1,
            wordBreak: 'break-all',
          }}
        >
          {password}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function StaffCreate() {
  const redirect = useRedirect();
  // Holds the created account from the server's answer. The onSuccess handler replaces
  // react-admin's default redirect, which would leave the page before the password could be read.
  const [made, setMade] = useState<StaffAccount>();
  return (
    <>
      <Create
        title="New staff account"
        mutationOptions={{ onSuccess: (account: StaffAccount) => setMade(account) }}
      >
        <SimpleForm defaultValues={{ role: 'editor' }}>
          <TextInput
            source="email"
            label="E-mail"
            type="email"
            validate={[required(), emailRule()]}
            fullWidth
          />
          <SelectInput source="role" label="Role" choices={[...ROLES]} validate={required()} />
          <Typography variant="body2" color="text.secondary">
            Administrators do everything; Finance sees donations, donors, Gift Aid and receipts;
            Editors change campaigns and pages.
          </Typography>
        </SimpleForm>
      </Create>
      <OneTimePassword
        email={made?.email ?? ''}
        password={made?.password}
        onClose={() => {
          // Clearing the account drops the password from state and closes the dialog; only then
          // does the page move to the list.
          setMade(undefined);
          redirect('list', 'staff');
        }}
      />
    </>
  );
}

/** The account's resets: each answers at once, and a new password is shown once. */
function AccountActions() {
  const account = useRecordContext<StaffAccount>();
  const { identity } = useGetIdentity();
  // While both ids are undefined this compares as true, but the component returns null without an
  // account, so the value is not used then.
  const own = identity?.id === account?.id;
  const notify = useNotify();
  const refresh = useRefresh();
  // Kept apart from the record, because the password comes with the PATCH answer and must stay on
  // screen while refresh reloads the account.
  const [password, setPassword] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Stands after the hooks, since React needs them called in the same order on every render, with
  // or without a record.
  if (!account) return null;
  // Sends a single flag such as { unlock: true } and reports the result. Errors are caught and
  // shown here, which is why the buttons can discard the promise with void.
  const change = async (body: Record<string, true>, done: string) => {
    setBusy(true);
    try {
      const answer = await apiJson<StaffAccount>(`/staff/${account.id}`, { method: 'PATCH', body });
      // An answer without a password, as an unlock may give, leaves the dialog as it was.
      if (answer.password) setPassword(answer.password);
      notify(done, { type: 'success' });
      // Reloads the record so that the status line and the choice of buttons follow the change;
      // after an unlock, for instance, the Unlock button goes once the lock fields are empty.
      refresh();
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), { type: 'error' });
    } finally {
      // Runs after success and failure alike, so a refused request does not leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  return (
    <Section title="Sign-in">
      <Facts
        items={[
          ['Status', accountState(account)],
          [
            'Authenticator app',
            account.totp_enrolled ? 'Set up' : account.totp_required ? 'Not yet' : 'Not needed',
          ],
          ['Changed', formatMoment(account.updated_at)],
        ]}
      />
      {own ? (
        <Typography variant="body2" color="text.secondary">
          Your own password is changed under Password and sign-in, in the menu at the top right.
        </Typography>
      ) : (
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
          {Boolean(account.locked_until || account.locked_addresses) && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void change({ unlock: true }, 'The account is unlocked.')}
            >
              Unlock
            </Button>
          )}
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() =>
              void change({ reset_password: true }, 'A new one-time password is made.')
            }
          >
            Reset password
          </Button>
          {account.totp_enrolled && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() =>
                void change(
                  { reset_totp: true },
                  'The authenticator app is set up again at the next sign-in.',
                )
              }
            >
              Reset authenticator app
            </Button>
          )}
        </Stack>
      )}
      <OneTimePassword
        email={account.email}
        password={password}
        onClose={() => setPassword(undefined)}
      />
    </Section>
  );
}

/**
 * Delete is left out for one's own account and while no record is loaded. Its pessimistic mode
 * waits for the server's answer before the account leaves the screen.
 */
function StaffToolbar() {
  const account = useRecordContext<StaffAccount>();
  const { identity } = useGetIdentity();
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      {account && identity?.id !== account.id && (
        <DeleteWithConfirmButton
          confirmTitle={`Delete the account of ${account.email}?`}
          confirmContent="They can no longer sign in. The audit trail keeps what they did."
          mutationMode="pessimistic"
        />
      )}
    </Toolbar>
  );
}

function useOwnAccount(): boolean {
  const account = useRecordContext<StaffAccount>();
  const { identity } = useGetIdentity();
  // The check for undefined matters: without it, a missing account and a missing identity would
  // compare as equal and count as one's own.
  return account !== undefined && identity?.id === account.id;
}

/**
 * A component of its own because it needs the record context, which exists only beneath Edit;
 * StaffEdit itself could not read it.
 */
function OwnAccountNote() {
  if (!useOwnAccount()) return null;
  return (
    <Alert severity="info" role="note" sx={{ mb: 2 }}>
      This is your own account: another administrator changes its role or disables it.
    </Alert>
  );
}

// The server refuses an admin's change of their own role or access, so that one admin always remains.
function RoleInputs() {
  // Locks both inputs together, so that neither the role nor the disabled switch can be edited on
  // one's own account.
  const own = useOwnAccount();
  return (
    <>
      <SelectInput
        source="role"
        label="Role"
        choices={[...ROLES]}
        validate={required()}
        disabled={own}
      />
      <BooleanInput source="disabled" label="Disabled (cannot sign in)" disabled={own} />
    </>
  );
}

/**
 * Saving is pessimistic, so a change the server refuses is not first shown as done. The e-mail
 * address is displayed but cannot be edited here.
 */
export function StaffEdit() {
  return (
    <Edit mutationMode="pessimistic" title="Staff account" actions={false}>
      <SimpleForm toolbar={<StaffToolbar />}>
        <OwnAccountNote />
        <TextInput source="email" label="E-mail" disabled fullWidth />
        <RoleInputs />
        <AccountActions />
      </SimpleForm>
    </Edit>
  );
}
