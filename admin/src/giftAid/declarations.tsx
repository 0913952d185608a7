/*
 * Shows the Gift Aid declarations of a donation or donor and holds the dialogs that record,
 * correct or cancel one. The list decides from each version's state and the known cancellation
 * which actions to offer. An action opens the shared dialog form, whose submit posts to the
 * server, notifies and refreshes the surrounding react-admin view. No dialog edits the
 * declarations on screen: the refresh brings the new state. A failed request comes back as an
 * exception, which the dialog form turns into a message while it stays open.
 */
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link as MuiLink,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent, type ReactNode } from 'react';
import { Link, useNotify, useRefresh } from 'react-admin';
import { formatDay, formatMoment } from '../common/format';
import { Facts } from '../common/Section';
import { apiJson } from '../http';

/**
 * One version of a declaration. A correction does not alter it but makes another version, and
 * replaces_id, replaced_by and in_force tell where this one stands.
 */
export interface Declaration {
  id: number;
  donation_id: number;
  replaces_id: number | null;
  replaced_by: number | null;
  in_force: boolean;
  /**
   * The whole name, shown only when title, first name and last name are all empty.
   */
  name: string;
  title: string;
  first_name: string;
  last_name: string;
  address: string;
  house: string;
  city: string;
  postcode: string;
  problems: string[];
  problems_text: string;
  /** As the claims decide, for the declaration in force and not yet claimed; else null. */
  claimable: boolean | null;
  /**
   * Shown after "No:" when claimable is false; a null there leaves the reason blank.
   */
  claimable_text: string | null;
  wording_version: string;
  declared_at: string;
  confirmed_at: string | null;
  /**
   * Null until a claim takes the declaration. Once set, the list shows the claim's number and
   * offers neither correction nor cancellation.
   */
  claim_id: number | null;
  corrected_at: string | null;
  correction_reason: string | null;
}

/**
 * The calendar day in London, whatever zone the browser is in. The en-CA locale writes
 * year-month-day, the form a date input needs for its value. In summer London is an hour ahead of
 * UTC, so at 23:30 UTC on 30 June this already gives 1 July.
 */
function todayInUk(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());
}

/** A dialog form: its fields, the server's refusal if any, and Cancel / the action. */
export function FormDialog({
  open,
  title,
  action,
  cancel = 'Cancel',
  onClose,
  onSubmit,
  children,
}: {
  open: boolean;
  title: string;
  action: string;
  /** The button that closes it unchanged; none for a dialog that only reports. */
  cancel?: string | false;
  onClose: () => void;
  /**
   * Must reject to signal failure: resolving closes the dialog, and rejecting keeps it open with
   * the error's message. The caller therefore does its posting, notifying and refreshing in here
   * and leaves closing to the dialog.
   */
  onSubmit: () => Promise<void>;
  children: ReactNode;
}) {
  // True while onSubmit runs. It disables the action button, so a second click cannot send the
  // same request again.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Runs for the action button and for Enter in a single-line field alike. The form is noValidate,
  // so the browser does not stop an empty required field; such a submit still reaches onSubmit,
  // which may throw or pass on the server's refusal.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setBusy(true);
    // Takes the last attempt's message away while the new one runs.
    setError(undefined);
    try {
      await onSubmit();
      // Comes after the await, so a failure skips it and what the user typed stays in the fields.
      onClose();
    } catch (err) {
      // A thrown value need not be an Error; anything else is shown as its string form.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs on both paths, so the action button works again after a failure as well as for the
      // next opening.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="sm"
      aria-labelledby="form-dialog-title"
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id="form-dialog-title">{title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          {children}
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          {cancel && <Button onClick={onClose}>{cancel}</Button>}
          <Button type="submit" variant="contained" disabled={busy}>
            {action}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Records the donor's cancellation of a declaration: the day they asked, and why. */
export function CancelDeclaration({
  declarationId,
  label = 'Cancel declaration',
  name,
}: {
  declarationId: number;
  label?: string;
  /** Its name for a screen reader where a short label stands among many (a list's rows). */
  name?: string;
}) {
  const [open, setOpen] = useState(false);
  // The function is passed, not called: React runs it for the first render only, and later renders
  // keep the day the user chose.
  const [day, setDay] = useState(todayInUk);
  const [reason, setReason] = useState('');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button
        size="small"
        color="error"
        variant="outlined"
        aria-label={name}
        onClick={() => setOpen(true)}
      >
        {label}
      </Button>
      <FormDialog
        open={open}
        title="Cancel the Gift Aid declaration"
        action="Cancel declaration"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // The day goes as the date input's own year-month-day text. If this rejects, the two
          // lines below are skipped and the dialog shows why.
          await apiJson(`/gift-aid/declarations/${declarationId}/cancel`, {
            method: 'POST',
            body: { requested_on: day, reason: reason.trim() },
          });
          notify('The declaration is cancelled.', { type: 'success' });
          // The dialog holds no copy of the declaration, so the cancellation appears on the page
          // or in the list only once this has fetched it.
          refresh();
        }}
      >
        <Typography>
          Donations from the day the donor asked are no longer claimed. A donation already claimed
          stays in its claim.
        </Typography>
        <TextField
          label="The day the donor asked"
          type="date"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          required
        />
        <TextField
          label="The donor’s reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          minRows={2}
          required
        />
      </FormDialog>
    </>
  );
}

/**
 * A declaration the donor made on the telephone or in a letter, written down by staff for a
 * donation that has none. The donor is sent its written record; it is claimable 30 days later.
 */
export function RecordDeclaration({ donationId }: { donationId: number }) {
  const [open, setOpen] = useState(false);
  const [day, setDay] = useState(todayInUk);
  // Just two values are possible, and they must match the option values in the select below, since
  // its change handler casts the string without checking it.
  const [source, setSource] = useState<'phone' | 'letter'>('phone');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button size="small" variant="outlined" onClick={() => setOpen(true)}>
        Record a declaration from a call or a letter
      </Button>
      <FormDialog
        open={open}
        title="Record a Gift Aid declaration"
        action="Record the declaration"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // Sends only the donation, the way the donor declared and the day. No name or address
          // goes along, which is why the dialog's text asks for the donor's record to be put right
          // first.
          await apiJson('/gift-aid/declarations', {
            method: 'POST',
            body: { donation_id: donationId, source, declared_on: day },
          });
          notify('The declaration is recorded; the donor is sent its written record.', {
            type: 'success',
          });
          refresh();
        }}
      >
        <Typography>
          Only when the donor said HMRC’s declaration themselves. It takes their name and home from
          their record, so correct those first. It is claimed 30 days after its written record goes
          to the donor.
        </Typography>
        <TextField
          select
          label="How the donor declared"
          value={source}
          onChange={(e) => setSource(e.target.value as 'phone' | 'letter')}
          slotProps={{ select: { native: true } }}
        >
          <option value="phone">On the telephone</option>
          <option value="letter">In a letter</option>
        </TextField>
        <TextField
          label="The day the donor declared"
          type="date"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          required
        />
      </FormDialog>
    </>
  );
}

/**
 * The one list behind the dialog's fields, the comparison on saving and the type of the state. "as
 * const" keeps the names as literals, so each must be a key of Declaration. Address and city are
 * not in it and so cannot be changed in this dialog.
 */
const CORRECTABLE = [
  ['title', 'Title'],
  ['first_name', 'First name'],
  ['last_name', 'Last name'],
  ['house', 'House name or number'],
  ['postcode', 'Postcode'],
] as const;

/** A corrected copy of the declaration's details, as a new version that says why. */
function CorrectDeclaration({ declaration }: { declaration: Declaration }) {
  const [open, setOpen] = useState(false);
  // Reads the declaration afresh at each call, giving an object such as { title: 'Mrs', house:
  // '12', ... } with one entry per correctable field.
  const initial = () =>
    Object.fromEntries(CORRECTABLE.map(([field]) => [field, declaration[field]])) as Record<
      (typeof CORRECTABLE)[number][0],
      string
    >;
  const [fields, setFields] = useState(initial);
  const [reason, setReason] = useState('');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button
        size="small"
        variant="outlined"
        onClick={() => {
          // Starts each opening from the declaration as it now stands. Without this and the next
          // line, edits left behind by Cancel would still be in the form and could be saved by
          // mistake.
          setFields(initial());
          setReason('');
          setOpen(true);
        }}
      >
        Correct details
      </Button>
      <FormDialog
        open={open}
        title="Correct the declaration’s details"
        action="Save as a new version"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // Keeps only fields that differ from the declaration. If house goes from '12' to '12a'
          // and nothing else is touched, the body is { house: '12a', reason }. A field that was
          // emptied counts as changed and goes as an empty string. With no change at all, the
          // reason alone is sent.
          const changed = Object.fromEntries(
            CORRECTABLE.filter(([field]) => fields[field] !== declaration[field]).map(([field]) => [
              field,
              fields[field],
            ]),
          );
          // The id is that of the version being corrected; the changed fields and the reason are
          // what the server gets to make the new one from.
          await apiJson(`/gift-aid/declarations/${declaration.id}/correct`, {
            method: 'POST',
            body: { ...changed, reason: reason.trim() },
          });
          notify('The corrected declaration is saved.', { type: 'success' });
          refresh();
        }}
      >
        <Typography>
          The declaration as made stays on record; the corrected copy replaces it for claims.
        </Typography>
        {CORRECTABLE.map(([field, label]) => (
          <TextField
            key={field}
            label={label}
            value={fields[field]}
            onChange={(e) => setFields({ ...fields, [field]: e.target.value })}
          />
        ))}
        <TextField
          label="Why it is corrected"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          helperText="For example: the donor wrote to give their house number."
          multiline
          minRows={2}
          required
        />
      </FormDialog>
    </>
  );
}

/** A donation's or a donor's declarations, newest version first, with what can still be done. */
export function DeclarationList({
  declarations,
  cancellation,
  showDonation = false,
}: {
  /**
   * Expected oldest first, because the list is drawn in reverse.
   */
  declarations: Declaration[];
  /** The donation's cancellation; a donor's page lists declarations without them. */
  cancellation?: {
    cancelled_at: string;
    requested_on: string | null;
    /**
     * When set, it is quoted in brackets after the day the donor asked.
     */
    reason: string | null;
  } | null;
  showDonation?: boolean;
}) {
  // Only where the cancellation is known can one be recorded: on the donation's page.
  const cancellable = cancellation !== undefined;
  // Stops here when there is nothing to list, so the code below can count on at least one
  // declaration.
  if (declarations.length === 0) {
    return <Typography color="text.secondary">No Gift Aid declaration.</Typography>;
  }
  // The array is copied before reversing, as reverse works in place and would reorder the caller's
  // record. Buttons appear only on a version in force, unclaimed and not cancelled. On such a
  // version, a cancellation left undefined (a donor's page) gives Correct alone, null (known to be
  // none) gives Correct and Cancel, and an object gives neither. The Claimable and Corrected facts
  // are spread in as empty arrays when they do not apply, so no blank line is drawn.
  return (
    <Stack spacing={2}>
      {cancellation && (
        <Alert severity="warning" role="note">
          Cancelled on {formatMoment(cancellation.cancelled_at)}: the donor asked on{' '}
          {formatDay(cancellation.requested_on)}
          {cancellation.reason ? ` (“${cancellation.reason}”)` : ''}.
        </Alert>
      )}
      {[...declarations].reverse().map((d) => (
        <Stack
          key={d.id}
          spacing={1}
          sx={{ borderLeft: 3, borderColor: d.in_force ? 'primary.main' : 'grey.300', pl: 1.5 }}
        >
          <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography component="h3" variant="subtitle1">
              Declaration {d.id}
              {showDonation && (
                <>
                  {' of '}
                  <MuiLink component={Link} to={`/donations/${d.donation_id}/show`}>
                    donation {d.donation_id}
                  </MuiLink>
                </>
              )}
            </Typography>
            {d.in_force ? (
              <Chip size="small" color="primary" label="In force" />
            ) : (
              <Chip size="small" label={`Replaced by ${d.replaced_by}`} />
            )}
            {d.claim_id !== null && <Chip size="small" label={`Claimed in claim ${d.claim_id}`} />}
          </Stack>
          <Facts
            items={[
              ['Name', [d.title, d.first_name, d.last_name].filter(Boolean).join(' ') || d.name],
              ['House', d.house],
              ['Postcode', d.postcode],
              ['Address as given', [d.address, d.city].filter(Boolean).join(', ')],
              ['Declared', formatMoment(d.declared_at)],
              ['Confirmed to the donor', formatMoment(d.confirmed_at)],
              ...(d.claimable === null
                ? []
                : ([['Claimable', d.claimable ? 'Yes' : `No: ${d.claimable_text ?? ''}`]] as [
                    string,
                    string,
                  ][])),
              ...(d.corrected_at
                ? ([
                    ['Corrected', `${formatMoment(d.corrected_at)}: ${d.correction_reason ?? ''}`],
                  ] as [string, string][])
                : []),
            ]}
          />
          {d.in_force && d.claim_id === null && !cancellation && (
            <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
              <CorrectDeclaration declaration={d} />
              {cancellable && <CancelDeclaration declarationId={d.id} />}
            </Stack>
          )}
        </Stack>
      ))}
    </Stack>
  );
}
