import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  Link as MuiLink,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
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
  Toolbar,
  TopToolbar,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { formatDay, formatMoment, formatMoney } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { Facts, Section } from '../common/Section';
import { apiJson, download } from '../http';
import { CancelDeclaration, FormDialog } from './declarations';
import { GiftAidTabs } from './GiftAidTabs';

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
  waits_on_donor: boolean;
  reasons: string[];
  reasons_text: string;
  cancellation: { requested_on: string | null; reason: string | null; cancelled_at: string } | null;
}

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

function why(d: WaitingDeclaration): string {
  if (d.state === 'claimable') return 'Ready for the next claim';
  return `${d.reasons_text}${d.waits_on_donor ? ' (the donor can put it right)' : ''}`;
}

const DeclarationCol = DataTable.Col<WaitingDeclaration>;

/** The declarations not yet claimed, each with why it waits, in words. */
export function DeclarationsList() {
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
                    <CancelDeclaration declarationId={d.declaration_id} label="Cancel" />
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

interface Claim {
  id: number;
  from: string;
  to: string;
  created_at: string;
  rows: number;
  total: number;
  gift_aid: number;
  files: number;
  hmrc_reference: string | null;
  paid_on: string | null;
}

interface ClaimSummary {
  claim_id: number | null;
  from: string;
  to: string;
  rows: number;
  donations: number;
  files: number;
  total: number;
  gift_aid: number;
  left_out: number;
  left_out_by: { count: number; text: string }[];
}

function ukToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());
}

/** Makes a claim of the claimable declarations of a period, and says what it held and left out. */
function MakeClaimButton() {
  const [open, setOpen] = useState(false);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState(ukToday);
  const [aggregate, setAggregate] = useState(false);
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
          const summary = await apiJson<ClaimSummary>('/gift-aid/claims', {
            method: 'POST',
            body: { from, to, aggregate },
          });
          setMade(summary);
          notify(
            summary.claim_id === null
              ? 'Nothing to claim in that period.'
              : `Claim ${summary.claim_id} is made.`,
            { type: summary.claim_id === null ? 'info' : 'success' },
          );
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

function ClaimMade({ summary, onClose }: { summary?: ClaimSummary; onClose: () => void }) {
  return (
    <FormDialog
      open={summary !== undefined}
      title={
        summary?.claim_id === null ? 'Nothing to claim' : `Claim ${summary?.claim_id ?? ''} is made`
      }
      action="Done"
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
              ['Given', formatMoney(summary.total, 'GBP')],
              ['Gift Aid to receive', formatMoney(summary.gift_aid, 'GBP')],
            ]}
          />
          {summary.left_out > 0 && (
            <Alert severity="info">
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

/** Each of the claim's schedule files, as HMRC takes them. */
function ScheduleDownloads({ claimId, files }: { claimId: number; files: number }) {
  const notify = useNotify();
  return (
    <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
      {Array.from({ length: Math.max(1, files) }, (_, i) => i + 1).map((n) => (
        <Button
          key={n}
          variant="outlined"
          size="small"
          startIcon={<DownloadIcon />}
          onClick={async (e) => {
            e.stopPropagation();
            try {
              const name = await download(
                `/gift-aid/claims/${claimId}/schedule?file=${n}`,
                `gift-aid-claim-${claimId}.csv`,
              );
              notify(`Downloaded ${name}.`, { type: 'info' });
            } catch (err) {
              notify(err instanceof Error ? err.message : String(err), { type: 'error' });
            }
          }}
        >
          {files > 1 ? `Schedule, file ${n} of ${files}` : 'Download the schedule'}
        </Button>
      ))}
    </Stack>
  );
}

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
              render={(c) => <ScheduleDownloads claimId={c.id} files={c.files} />}
            />
          </DataTable>
        </ResponsiveList>
      </List>
    </>
  );
}

function ClaimFacts() {
  const c = useRecordContext<Claim>();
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
        ]}
      />
      <ScheduleDownloads claimId={c.id} files={c.files} />
    </Section>
  );
}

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

interface Adjustment {
  id: number;
  donation_id: number;
  original_claim_id: number;
  claim_id: number | null;
  reason: string;
  amount: number;
  repay: number;
  created_at: string;
}

const AdjustmentCol = DataTable.Col<Adjustment>;

const REASON_WORDS: Record<string, string> = { refunded: 'Refunded', disputed: 'Disputed' };

/** Gift Aid to give back for gifts refunded or disputed after they were claimed. */
export function AdjustmentList() {
  return (
    <>
      <GiftAidTabs />
      <List
        title="Gift Aid adjustments"
        sort={{ field: 'id', order: 'DESC' }}
        exporter={false}
        empty={false}
        perPage={25}
      >
        <ResponsiveList
          phone={
            <SimpleList<Adjustment>
              primaryText={(a) => `${formatMoney(a.repay, 'GBP')} to repay`}
              secondaryText={(a) =>
                `Donation ${a.donation_id} · ${REASON_WORDS[a.reason] ?? a.reason} · claim ${a.original_claim_id}`
              }
              rowClick={(_id, _resource, a) => `/donations/${a.donation_id}/show`}
            />
          }
        >
          <DataTable<Adjustment>
            bulkActionButtons={false}
            rowClick={(_id, _resource, a) => `/donations/${a.donation_id}/show`}
          >
            <AdjustmentCol
              source="created_at"
              label="When"
              render={(a) => formatMoment(a.created_at)}
            />
            <AdjustmentCol
              label="Donation"
              disableSort
              render={(a) => (
                <MuiLink component={Link} to={`/donations/${a.donation_id}/show`}>
                  Donation {a.donation_id}
                </MuiLink>
              )}
            />
            <AdjustmentCol
              label="Why"
              disableSort
              render={(a) => REASON_WORDS[a.reason] ?? a.reason}
            />
            <AdjustmentCol
              label="First claimed in"
              disableSort
              render={(a) => `Claim ${a.original_claim_id}`}
            />
            <AdjustmentCol
              label="Taken back"
              disableSort
              align="right"
              render={(a) => formatMoney(a.amount, 'GBP')}
            />
            <AdjustmentCol
              label="Gift Aid to repay"
              disableSort
              align="right"
              render={(a) => formatMoney(a.repay, 'GBP')}
            />
            <AdjustmentCol
              label="In claim"
              disableSort
              render={(a) => (a.claim_id === null ? 'The next claim' : `Claim ${a.claim_id}`)}
            />
          </DataTable>
        </ResponsiveList>
      </List>
    </>
  );
}
