/*
 * Runs the staff's side of Gift Aid: the declarations still to be claimed, the claims made from
 * them, and the amounts to be repaid on earlier claims. Making a claim posts a period to the
 * server, whose summary then opens in a second dialog with the schedule files to download. A
 * claim's own page shows its figures and takes only HMRC's reference and the day of payment. The
 * first two pages get their rows through react-admin's List, while the adjustments page fetches
 * its rows itself. What can be claimed and how much is decided by the server; this code words and
 * formats the answers.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  Link as MuiLink,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import {
  DataTable,
  DateInput,
  Edit,
  FilterButton,
  Link,
  List,
  SaveButton,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleList,
  TextInput,
  Title,
  Toolbar,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { formatDay, formatMoment, formatMoney } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList, useSmallScreen } from '../common/ResponsiveList';
import { Facts, PageLoading, Section } from '../common/Section';
import { apiJson, download } from '../http';
import { CancelDeclaration, FormDialog } from './declarations';
import { GiftAidTabs } from './GiftAidTabs';

/**
 * A row of the waiting list. Three ids serve different ends: id is the row's own for react-admin,
 * declaration_id is what a cancellation is posted to, and donation_id is where a click on the row
 * leads.
 */
interface WaitingDeclaration {
  id: number;
  declaration_id: number;
  donation_id: number;
  donation: string;
  date: string;
  amount: number;
  currency: string;
  name: string;
  email: string | null;
  state: 'claimable' | 'pending' | 'excluded';
  /**
   * True adds a note to the reasons that the donor can put the matter right.
   */
  waits_on_donor: boolean;
  reasons: string[];
  reasons_text: string;
  /**
   * When set, the Action column shows the day the cancellation counts from and no longer offers
   * the button.
   */
  cancellation: { requested_on: string | null; reason: string | null; cancelled_at: string } | null;
}

/**
 * Used twice: the entries become the filter's choices, with the key as the value sent, and the
 * cells look up their wording by state. The keys must therefore stay the same as the values of
 * state.
 */
const STATE_WORDS = {
  claimable: 'Claimable now',
  pending: 'Waiting',
  excluded: 'Cannot be claimed',
};

const declarationFilters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="Name, e-mail or reference"
    sx={{ minWidth: { sm: 300 } }}
  />,
  <SelectInput
    key="state"
    source="state"
    label="Standing"
    alwaysOn
    choices={Object.entries(STATE_WORDS).map(([id, name]) => ({ id, name }))}
  />,
];

/**
 * The reasons are used only for a row that is not claimable. A pending row with the text "No
 * postcode" that waits on the donor reads "No postcode (the donor can put it right)".
 */
function why(d: WaitingDeclaration): string {
  if (d.state === 'claimable') return 'Ready for the next claim';
  return `${d.reasons_text}${d.waits_on_donor ? ' (the donor can put it right)' : ''}`;
}

const DeclarationCol = DataTable.Col<WaitingDeclaration>;

/** The declarations not yet claimed, each with why it waits, in words. */
export function DeclarationsList() {
  // Rows open the donation, not a page of the declaration, hence the rowClick functions that
  // return a path. The cancel button sits in a box that stops clicks from going further. React
  // passes events up through the component tree even from a dialog drawn elsewhere in the page, so
  // without that box a click on the button, or inside its dialog, would also count as a click on
  // the row and leave the list.
  return (
    <>
      <GiftAidTabs />
      <List
        title="Gift Aid declarations"
        filters={declarationFilters}
        sort={{ field: 'date', order: 'DESC' }}
        perPage={25}
        exporter={false}
        empty={false}
      >
        <ResponsiveList
          phone={
            <SimpleList<WaitingDeclaration>
              primaryText={(d) => `${d.name || 'No name'} · ${formatMoney(d.amount, d.currency)}`}
              secondaryText={(d) => `${STATE_WORDS[d.state]}: ${why(d)}`}
              rowClick={(_id, _resource, d) => `/donations/${d.donation_id}/show`}
            />
          }
        >
          <DataTable<WaitingDeclaration>
            bulkActionButtons={false}
            rowClick={(_id, _resource, d) => `/donations/${d.donation_id}/show`}
          >
            <DeclarationCol
              source="date"
              label="Given"
              render={(d) => (
                <RecordLink id={d.donation_id} resource="donations">
                  {formatMoment(d.date)}
                </RecordLink>
              )}
            />
            <DeclarationCol source="name" label="Donor" />
            <DeclarationCol
              source="amount"
              label="Amount"
              align="right"
              render={(d) => formatMoney(d.amount, d.currency)}
            />
            <DeclarationCol source="state" label="Standing" render={(d) => STATE_WORDS[d.state]} />
            <DeclarationCol label="Why" disableSort render={why} />
            <DeclarationCol
              label="Action"
              disableSort
              render={(d) =>
                d.cancellation ? (
                  `Cancelled from ${formatDay(d.cancellation.requested_on)}`
                ) : (
                  <Box onClick={(e) => e.stopPropagation()}>
                    <CancelDeclaration
                      declarationId={d.declaration_id}
                      label="Cancel"
                      name={`Cancel the declaration of ${d.name || 'this donor'}, ${formatMoney(d.amount, d.currency)}`}
                    />
                  </Box>
                )
              }
            />
          </DataTable>
        </ResponsiveList>
      </List>
    </>
  );
}

/**
 * A claim already made, as both the claims list and the claim's page read it.
 */
interface Claim {
  id: number;
  from: string;
  to: string;
  created_at: string;
  rows: number;
  total: number;
  gift_aid: number;
  /**
   * How many schedule files the claim is split into; one download button is drawn for each.
   */
  files: number;
  /**
   * This and paid_on are null until HMRC's answer is entered on the claim's page.
   */
  hmrc_reference: string | null;
  paid_on: string | null;
  adjustments_to_previous_claims: number;
}

/**
 * The server's answer to making a claim. It comes back even when nothing could be claimed, so that
 * staff still learn what was left out and why.
 */
interface ClaimSummary {
  /**
   * Null means that no claim was made. The title, the notification and the downloads all turn on
   * this.
   */
  claim_id: number | null;
  from: string;
  to: string;
  rows: number;
  /** Whether small gifts were put together; its files always come as it was made. */
  aggregated?: boolean;
  donations: number;
  files: number;
  total: number;
  gift_aid: number;
  /**
   * May be missing, and then counts as 0 in the summary.
   */
  adjustments_to_previous_claims?: number;
  left_out: number;
  /**
   * The left-out declarations grouped by reason. Groups of 2 with "without a postcode" and 1 with
   * "cancelled" read "2 without a postcode; 1 cancelled".
   */
  left_out_by: { count: number; text: string }[];
}

/**
 * Fixes the zone to London so that staff abroad get the UK's date as the end of the period. The
 * result is in the year-month-day form the date field needs.
 */
function ukToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());
}

/** Makes a claim of the claimable declarations of a period, and says what it held and left out. */
function MakeClaimButton() {
  const [open, setOpen] = useState(false);
  // Starts empty, unlike the end of the period, so the first day has to be picked by hand.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState(ukToday);
  const [aggregate, setAggregate] = useState(false);
  // Kept apart from open because the two dialogs follow one another: the form closes as the
  // summary appears. Undefined means there is no summary to show.
  const [made, setMade] = useState<ClaimSummary>();
  const refresh = useRefresh();
  const notify = useNotify();
  return (
    <>
      <Button variant="contained" size="small" onClick={() => setOpen(true)}>
        Make a claim
      </Button>
      <FormDialog
        open={open}
        title="Make a Gift Aid claim"
        action="Make the claim"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // A period with nothing to claim is a normal answer with a null claim_id, not an error.
          // Only a failed request throws, and then the form stays open with its dates for another
          // try.
          const summary = await apiJson<ClaimSummary>('/gift-aid/claims', {
            method: 'POST',
            body: { from, to, aggregate },
          });
          // Set before the form closes. FormDialog calls onClose once this handler ends, which
          // hides the form and leaves the summary in view.
          setMade(summary);
          notify(
            summary.claim_id === null
              ? 'Nothing to claim in that period.'
              : `Claim ${summary.claim_id} is made.`,
            { type: summary.claim_id === null ? 'info' : 'success' },
          );
          // Makes the list behind the dialogs fetch again, so that a new claim shows up in it.
          refresh();
        }}
      >
        <Typography>
          Every claimable donation given in the period goes into the claim; a donation is claimed
          only once.
        </Typography>
        <TextField
          label="From"
          type="date"
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          required
        />
        <TextField
          label="To"
          type="date"
          value={to}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          required
        />
        <FormControlLabel
          control={
            <Checkbox checked={aggregate} onChange={(e) => setAggregate(e.target.checked)} />
          }
          label="Put small gifts (£20 or less) together, as HMRC allows"
        />
      </FormDialog>
      <ClaimMade summary={made} onClose={() => setMade(undefined)} />
    </>
  );
}

/**
 * Borrows FormDialog for a plain report. There is nothing to send, so onSubmit does nothing and
 * resolves; FormDialog then calls onClose, which clears the summary and so closes this dialog.
 * With cancel={false}, Done is its only button. The component is also rendered while there is no
 * summary, hence the optional chaining in the title and the check round the content.
 */
function ClaimMade({ summary, onClose }: { summary?: ClaimSummary; onClose: () => void }) {
  return (
    <FormDialog
      open={summary !== undefined}
      title={
        summary?.claim_id === null ? 'Nothing to claim' : `Claim ${summary?.claim_id ?? ''} is made`
      }
      action="Done"
      cancel={false}
      onClose={onClose}
      onSubmit={async () => {}}
    >
      {summary && (
        <>
          <Facts
            items={[
              ['Period', `${formatDay(summary.from)} to ${formatDay(summary.to)}`],
              ['Donations', String(summary.donations)],
              ['Lines in the schedule', String(summary.rows)],
              ['Small gifts put together', summary.aggregated ? 'Yes' : 'No'],
              ['Given', formatMoney(summary.total, 'GBP')],
              ['Gift Aid to receive', formatMoney(summary.gift_aid, 'GBP')],
              [
                'Repaid on earlier claims',
                formatMoney(summary.adjustments_to_previous_claims ?? 0, 'GBP'),
              ],
            ]}
          />
          {summary.left_out > 0 && (
            <Alert severity="info" role="note">
              {summary.left_out} declaration{summary.left_out === 1 ? '' : 's'} left out:{' '}
              {summary.left_out_by.map((g) => `${g.count} ${g.text}`).join('; ')}.
            </Alert>
          )}
          {summary.claim_id !== null && (
            <ScheduleDownloads claimId={summary.claim_id} files={summary.files} />
          )}
        </>
      )}
    </FormDialog>
  );
}

/** Each of the claim's schedule files, as HMRC takes them; `compact` for a table's cell. */
function ScheduleDownloads({
  claimId,
  files,
  compact = false,
}: {
  claimId: number;
  /**
   * At least one button is drawn even for 0. Files are numbered from 1, so 3 gives buttons for
   * files 1, 2 and 3, and the number is left out of the wording when there is just one.
   */
  files: number;
  /**
   * Shortens the visible text to "Download" or "File 2". As that says too little when read out
   * among many rows, the full wording, such as "Download the schedule of claim 7, file 2", goes
   * into the aria-label.
   */
  compact?: boolean;
}) {
  const notify = useNotify();
  return (
    <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
      {Array.from({ length: Math.max(1, files) }, (_, i) => i + 1).map((n) => (
        <Button
          key={n}
          variant="outlined"
          size="small"
          startIcon={<DownloadIcon />}
          sx={{ whiteSpace: 'nowrap' }}
          aria-label={
            compact
              ? `Download the schedule of claim ${claimId}${files > 1 ? `, file ${n}` : ''}`
              : undefined
          }
          onClick={async (e) => {
            // In the claims table a click on a row opens the claim. Without this, downloading a
            // file would also leave the list.
            e.stopPropagation();
            try {
              // The file number is part of the query, so each button asks for its own part of the
              // schedule.
              const name = await download(
                `/gift-aid/claims/${claimId}/schedule?file=${n}`,
                `gift-aid-claim-${claimId}.csv`,
              );
              notify(`Downloaded ${name}.`, { type: 'info' });
            } catch (err) {
              // The click handler has no caller to report to, so a failed download is told in a
              // notification here.
              notify(err instanceof Error ? err.message : String(err), { type: 'error' });
            }
          }}
        >
          {compact
            ? files > 1
              ? `File ${n}`
              : 'Download'
            : files > 1
              ? `Schedule, file ${n} of ${files}`
              : 'Download the schedule'}
        </Button>
      ))}
    </Stack>
  );
}

/**
 * Asks whether a claim has been paid, with the strings 'false' and 'true' as values. It is not
 * always on, so it appears only when chosen through the filter button.
 */
const claimFilters = [
  <SelectInput
    key="paid"
    source="paid"
    label="Paid by HMRC"
    choices={[
      { id: 'false', name: 'Not yet paid' },
      { id: 'true', name: 'Paid' },
    ]}
  />,
];

const ClaimCol = DataTable.Col<Claim>;

/**
 * Giving List its own actions replaces react-admin's default toolbar, so the filter button has to
 * be put in by hand beside the one that makes a claim. Columns marked disableSort offer no sorting
 * and need no source, as their render function supplies the text. A claim not yet paid shows a
 * dash, because an empty result from formatDay falls through to it.
 */
export function ClaimList() {
  return (
    <>
      <GiftAidTabs />
      <List
        title="Gift Aid claims"
        filters={claimFilters}
        sort={{ field: 'id', order: 'DESC' }}
        exporter={false}
        empty={false}
        perPage={25}
        actions={
          <TopToolbar>
            <FilterButton />
            <MakeClaimButton />
          </TopToolbar>
        }
      >
        <ResponsiveList
          phone={
            <SimpleList<Claim>
              primaryText={(c) => `Claim ${c.id}: ${formatMoney(c.gift_aid, 'GBP')}`}
              secondaryText={(c) =>
                `${formatDay(c.from)} to ${formatDay(c.to)} · ${
                  c.paid_on ? `paid ${formatDay(c.paid_on)}` : 'not yet paid'
                }`
              }
              linkType="edit"
            />
          }
        >
          <DataTable<Claim> rowClick="edit" bulkActionButtons={false}>
            <ClaimCol
              source="id"
              label="Claim"
              render={(c) => (
                <RecordLink id={c.id} type="edit">
                  Claim {c.id}
                </RecordLink>
              )}
            />
            <ClaimCol
              source="from"
              label="Period"
              render={(c) => `${formatDay(c.from)} to ${formatDay(c.to)}`}
            />
            <ClaimCol source="created_at" label="Made" render={(c) => formatMoment(c.created_at)} />
            <ClaimCol
              source="total"
              label="Given"
              align="right"
              render={(c) => formatMoney(c.total, 'GBP')}
            />
            <ClaimCol
              label="Gift Aid"
              disableSort
              align="right"
              render={(c) => formatMoney(c.gift_aid, 'GBP')}
            />
            <ClaimCol label="HMRC reference" disableSort render={(c) => c.hmrc_reference ?? '—'} />
            <ClaimCol source="paid_on" label="Paid" render={(c) => formatDay(c.paid_on) || '—'} />
            <ClaimCol
              label="Schedule"
              disableSort
              render={(c) => <ScheduleDownloads claimId={c.id} files={c.files} compact />}
            />
          </DataTable>
        </ResponsiveList>
      </List>
    </>
  );
}

/**
 * Sits inside the edit form but registers no inputs, so these figures are for reading only and are
 * not form fields. They come from the stored record in context, so a reference typed below shows
 * up here only after it is saved and loaded again.
 */
function ClaimFacts() {
  const c = useRecordContext<Claim>();
  // The context can be without a record while the claim is loading.
  if (!c) return null;
  return (
    <Section title={`Claim ${c.id}`}>
      <Facts
        items={[
          ['Period', `${formatDay(c.from)} to ${formatDay(c.to)}`],
          ['Made', formatMoment(c.created_at)],
          ['Lines', String(c.rows)],
          ['Given', formatMoney(c.total, 'GBP')],
          ['Gift Aid', formatMoney(c.gift_aid, 'GBP')],
          ['Repaid on earlier claims', formatMoney(c.adjustments_to_previous_claims, 'GBP')],
          ['HMRC reference', c.hmrc_reference ?? 'Not yet'],
          ['Paid', formatDay(c.paid_on) || 'Not yet'],
        ]}
      />
      <ScheduleDownloads claimId={c.id} files={c.files} />
    </Section>
  );
}

/**
 * The pessimistic mode waits for the server before going back to the list, so a refused save
 * leaves staff on the form with what they entered. The toolbar of its own holds just a save
 * button; react-admin's default one would also offer to delete the claim.
 */
export function ClaimEdit() {
  return (
    <>
      <GiftAidTabs />
      <Edit title="Gift Aid claim" mutationMode="pessimistic" redirect="list" actions={false}>
        <SimpleForm
          toolbar={
            <Toolbar>
              <SaveButton label="Save HMRC’s answer" />
            </Toolbar>
          }
        >
          <ClaimFacts />
          <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
            HMRC’s answer
          </Typography>
          <TextInput source="hmrc_reference" label="HMRC reference" />
          <DateInput source="paid_on" label="Paid on" />
        </SimpleForm>
      </Edit>
    </>
  );
}

/**
 * There is no id of its own, so the table's rows are keyed by donation and claim together.
 */
interface Adjustment {
  donation_id: number;
  donation: string;
  /** The earlier claim that claimed the gift. */
  claim_id: number;
  /**
   * A code that REASON_WORDS turns into words.
   */
  reason: string;
  /**
   * The money that went back to the donor; gift_aid is the tax on it that is to be repaid, and
   * only that is totalled.
   */
  refunded: number;
  gift_aid: number;
}

/**
 * A reason that has no entry here is shown as its raw code and not left blank.
 */
const REASON_WORDS: Record<string, string> = { refunded: 'Refunded', disputed: 'Disputed' };

/**
 * Gift Aid the next claim repays, on gifts refunded or disputed after an earlier claim took them.
 * A short list of what is still owed, so it comes whole rather than in pages.
 */
export function AdjustmentList() {
  // Undefined until the answer comes, which is different from an empty array: the first shows the
  // loading state, the second "Nothing to repay."
  const [rows, setRows] = useState<Adjustment[]>();
  const [error, setError] = useState<string>();
  // On a small screen two columns go. The header and the rows test the same flag, so that cells
  // and headings stay in step; a change to one needs the same change in the other.
  const small = useSmallScreen();
  // Fetches once, when the page is mounted, as the dependency list is empty.
  useEffect(() => {
    const asking = new AbortController();
    // Takes either a bare array or one wrapped in data. An aborted request also rejects, with an
    // error named AbortError; that one is passed over because it comes from leaving the page and
    // is no failure to report.
    apiJson<Adjustment[] | { data: Adjustment[] }>('/gift-aid/adjustments', {
      signal: asking.signal,
    }).then(
      (answer) => setRows(Array.isArray(answer) ? answer : answer.data),
      (err: Error) => err.name !== 'AbortError' && setError(err.message),
    );
    // Cancels a request still under way when the page is left, so that a late answer does not set
    // state on a page that is gone.
    return () => asking.abort();
  }, []);
  // Sums the Gift Aid and not the refunds: rows of 25 and 5 give 30, whatever was refunded. While
  // rows is undefined the sum is 0, but it is not shown, since the heading needs at least one row.
  const total = (rows ?? []).reduce((sum, a) => sum + a.gift_aid, 0);
  return (
    <>
      <Title title="Gift Aid adjustments" />
      <GiftAidTabs />
      <Card>
        <CardContent sx={{ display: 'grid', gap: 1.5 }}>
          <Typography>
            Gift Aid already claimed on gifts that went back to the donor since. The next claim
            repays it to HMRC as an adjustment to previous claims.
          </Typography>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          {!rows && !error && <PageLoading />}
          {rows && rows.length === 0 && (
            <Typography color="text.secondary">Nothing to repay.</Typography>
          )}
          {rows && rows.length > 0 && (
            <>
              <Typography component="p" variant="h6">
                {formatMoney(total, 'GBP')} to repay with the next claim
              </Typography>
              <TableContainer
                tabIndex={0}
                role="region"
                aria-label="Adjustments to previous claims"
              >
                <Table size="small" aria-label="Adjustments to previous claims">
                  <TableHead>
                    <TableRow>
                      <TableCell>Donation</TableCell>
                      <TableCell>Why</TableCell>
                      {!small && <TableCell>Claimed in</TableCell>}
                      {!small && <TableCell align="right">Gone back</TableCell>}
                      <TableCell align="right">Gift Aid to repay</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {rows.map((a) => (
                      <TableRow key={`${a.donation_id}-${a.claim_id}`}>
                        <TableCell>
                          <MuiLink component={Link} to={`/donations/${a.donation_id}/show`}>
                            Donation {a.donation_id}
                          </MuiLink>
                        </TableCell>
                        <TableCell>{REASON_WORDS[a.reason] ?? a.reason}</TableCell>
                        {!small && <TableCell>Claim {a.claim_id}</TableCell>}
                        {!small && (
                          <TableCell align="right">{formatMoney(a.refunded, 'GBP')}</TableCell>
                        )}
                        <TableCell align="right">{formatMoney(a.gift_aid, 'GBP')}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </TableContainer>
            </>
          )}
        </CardContent>
      </Card>
    </>
  );
}
