/*
 * Shows recurring donations to staff in four places: a filterable list, a page for one gift, a
 * table on a donor's page and a dashboard card. The list and the gift page get their records
 * through react-admin, while the donor's table and the card take theirs as props and fetch
 * nothing. Small helpers turn status, amount and donor into words, so a gift reads the same
 * wherever it appears. The one change made here is cancelling: a dialog takes the reason, posts it
 * to the server and then refreshes the view, so the new state comes from the server.
 */
import {
  Box,
  Button,
  Card,
  CardContent,
  Link as MuiLink,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  DataTable,
  Link,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleList,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { formatMoment, formatMoney } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList, useSmallScreen } from '../common/ResponsiveList';
import { Facts, PageLoading, Section, Sections } from '../common/Section';
import { type Donation } from '../donations/donations';
import { DonationsTable } from '../donations/DonationsTable';
import { FormDialog } from '../giftAid/declarations';
import { apiJson } from '../http';

/**
 * The screens read `live` and `status` apart: `status` is only put into words, while `live`
 * decides whether a gift can be cancelled and whether its next payment is shown. The nullable
 * fields need a fallback or a filter where they are printed. `payments` is a count, not the
 * payments themselves.
 */
export interface MonthlyGift {
  id: number;
  donor_id: number;
  donor_name: string | null;
  donor_email: string | null;
  campaign_id: number;
  campaign_title: string | null;
  amount: number;
  currency: string;
  gift_aid: boolean;
  subscription_id: string;
  status: string;
  live: boolean;
  next_payment_at: string | null;
  created_at: string;
  ended_at: string | null;
  payments: number;
}

/**
 * The gift page's fuller record. The type says `payment_list` is there, but a row cached from the
 * list lacks it, so GiftPage tests for the array at run time.
 */
interface MonthlyGiftPage extends MonthlyGift {
  payment_list: (Donation & { invoice_id: string })[];
}

/**
 * Serves two uses: the words shown for a status, and the choices of the list's State filter, in
 * this order. Adding a key therefore adds a filter choice too, and the key itself is the value the
 * filter sends.
 */
const STATE_WORDS: Record<string, string> = {
  incomplete: 'Waiting for the first payment',
  active: 'Active',
  past_due: 'Payment failed, retrying',
  unpaid: 'Unpaid',
  canceled: 'Stopped',
  incomplete_expired: 'First payment never made',
};

/**
 * A status without an entry is still readable: `on_hold` would come out as "on hold", since the
 * `g` flag replaces every underscore and not just the first.
 */
export const giftState = (status: string) => STATE_WORDS[status] ?? status.replace(/_/g, ' ');

/**
 * Asks for just the two fields it reads. The Amount column passes it directly as its `render`
 * function, so its first parameter must stay the record.
 */
const perMonth = (g: Pick<MonthlyGift, 'amount' | 'currency'>) =>
  `${formatMoney(g.amount, g.currency)} a month`;

/**
 * Falls back only on null, giving for instance "Donor 42" for a nameless donor with id 42. An
 * empty name would be shown as it is.
 */
const donorOf = (g: MonthlyGift) => g.donor_name ?? `Donor ${g.donor_id}`;

/**
 * The search box is always in view. The State choices are built from the word table, so picking
 * "Stopped" filters on `canceled`.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Donor’s name or e-mail" />,
  <SelectInput
    key="status"
    source="status"
    label="State"
    choices={Object.entries(STATE_WORDS).map(([id, name]) => ({ id, name }))}
  />,
];

/**
 * Binds the column component to the gift type, so `source` and the `render` callbacks are checked
 * against its fields.
 */
const Col = DataTable.Col<MonthlyGift>;

/**
 * Sorts by newest start first until the user picks another column. `empty={false}` keeps the
 * normal list with its filters when there are no gifts, in place of react-admin's empty page. In
 * the phone rows `filter(Boolean)` drops a null campaign title, so no separator is left hanging
 * after the state. Campaign and Payments cannot be sorted on.
 */
export function MonthlyGiftList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'created_at', order: 'DESC' }}
      exporter={false}
      empty={false}
    >
      <ResponsiveList
        phone={
          <SimpleList<MonthlyGift>
            primaryText={(g) => `${donorOf(g)}: ${perMonth(g)}`}
            secondaryText={(g) =>
              [giftState(g.status), g.campaign_title].filter(Boolean).join(' · ')
            }
            linkType="show"
          />
        }
      >
        <DataTable<MonthlyGift> rowClick="show" bulkActionButtons={false}>
          <Col
            source="donor_name"
            label="Donor"
            render={(g) => <RecordLink id={g.id}>{donorOf(g)}</RecordLink>}
          />
          <Col source="amount" label="Amount" align="right" render={perMonth} />
          <Col source="campaign_title" label="Campaign" disableSort />
          <Col source="status" label="State" render={(g) => giftState(g.status)} />
          <Col
            source="next_payment_at"
            label="Next payment"
            render={(g) => formatMoment(g.next_payment_at)}
          />
          <Col source="payments" label="Payments" align="right" disableSort />
          <Col source="created_at" label="Started" render={(g) => formatMoment(g.created_at)} />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

/** Stops the gift at the processor, after the staff member says why. */
export function CancelGiftButton({ gift }: { gift: MonthlyGift }) {
  // Both states live in the button and not in the dialog, which is told when to open and what text
  // to show.
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const notify = useNotify();
  const refresh = useRefresh();
  return (
    <>
      <Button
        color="error"
        variant="outlined"
        onClick={() => {
          // Emptied on each opening, so that a reason typed before choosing "Keep it" does not
          // come back the next time.
          setReason('');
          setOpen(true);
        }}
      >
        Cancel monthly gift
      </Button>
      <FormDialog
        open={open}
        title="Cancel this monthly gift?"
        action="Cancel the gift"
        cancel="Keep it"
        onClose={() => setOpen(false)}
        onSubmit={async () => {
          // Awaited so that the message and the refresh below happen only once the server has
          // accepted. If the call fails, the error leaves this callback through its promise, and
          // the success message is never shown.
          await apiJson(`/monthly-gifts/${gift.id}/cancel`, {
            method: 'POST',
            body: { reason: reason.trim() },
          });
          notify('The monthly gift is stopped.', { type: 'success' });
          // Reloads the record instead of editing it locally; the state, the stop date and the
          // presence of this button then follow what the server returns.
          refresh();
        }}
      >
        <Typography>
          {donorOf(gift)}’s gift of {perMonth(gift)} stops at the processor now: no further payment
          is taken. What has been paid stays paid.
        </Typography>
        <TextField
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          helperText="Kept in the audit trail."
          multiline
          minRows={2}
          required
        />
      </FormDialog>
    </>
  );
}

/**
 * Reads the gift from the Show context and lays it out in two sections. The cancel button appears
 * only while the gift is live, and a gift that is not live shows "None" as its next payment even
 * if a date is still on the record. The number in the Payments heading is the record's own count,
 * not the length of the list below it.
 */
function GiftPage() {
  const gift = useRecordContext<MonthlyGiftPage>();
  // The list's copy of the row comes first, without the payments.
  if (!gift || !Array.isArray(gift.payment_list)) return <PageLoading />;
  return (
    <Sections>
      <Section title="Monthly gift" actions={gift.live && <CancelGiftButton gift={gift} />}>
        <Facts
          items={[
            [
              'Donor',
              <MuiLink key="donor" component={Link} to={`/donors/${gift.donor_id}/show`}>
                {donorOf(gift)}
              </MuiLink>,
            ],
            ['Amount', perMonth(gift)],
            ['Campaign', gift.campaign_title ?? ''],
            ['State', giftState(gift.status)],
            ['Next payment', gift.live ? formatMoment(gift.next_payment_at) : 'None'],
            ['Gift Aid', gift.gift_aid ? 'Yes' : 'No'],
            ['Started', formatMoment(gift.created_at)],
            ['Stopped', formatMoment(gift.ended_at)],
            ['Processor’s subscription', gift.subscription_id],
          ]}
        />
      </Section>
      <Section title={`Payments (${gift.payments})`}>
        <DonationsTable
          donations={gift.payment_list}
          label="The gift’s payments"
          empty="No payments yet."
          showCampaign={false}
        />
      </Section>
    </Sections>
  );
}

/**
 * Rendered inside the Show context, which may have no record yet; until then the title stands
 * without a number.
 */
function GiftTitle() {
  const gift = useRecordContext<MonthlyGift>();
  return <>{gift ? `Monthly gift ${gift.id}` : 'Monthly gift'}</>;
}

/**
 * `component="div"` replaces the card that Show wraps around its content by default, leaving the
 * framing to the sections inside.
 */
export function MonthlyGiftShow() {
  return (
    <Show title={<GiftTitle />} actions={false} component="div">
      <GiftPage />
    </Show>
  );
}

/** A donor's monthly gifts on their page. */
export function DonorMonthlyGifts({ gifts }: { gifts: MonthlyGift[] }) {
  // Called before the early return below, because React needs the same hooks to run in the same
  // order on every render.
  const small = useSmallScreen();
  // Without this, a donor with no gifts would get a table of headings and no rows.
  if (gifts.length === 0) return <Typography color="text.secondary">No monthly gifts.</Typography>;
  // On a small screen Campaign and Next payment are left out. The header and the body test `small`
  // separately, so a column must be changed in both or the cells shift under the wrong headings.
  // `tabIndex={0}` lets keyboard users focus the container and scroll it sideways.
  return (
    <TableContainer tabIndex={0} role="region" aria-label="The donor’s monthly gifts">
      <Table size="small" aria-label="The donor’s monthly gifts">
        <TableHead>
          <TableRow>
            <TableCell>Amount</TableCell>
            {!small && <TableCell>Campaign</TableCell>}
            <TableCell>State</TableCell>
            {!small && <TableCell>Next payment</TableCell>}
            <TableCell align="right">Payments</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {gifts.map((g) => (
            <TableRow key={g.id}>
              <TableCell>
                <MuiLink component={Link} to={`/monthly-gifts/${g.id}/show`}>
                  {perMonth(g)}
                </MuiLink>
              </TableCell>
              {!small && <TableCell>{g.campaign_title}</TableCell>}
              <TableCell>{giftState(g.status)}</TableCell>
              {!small && <TableCell>{g.live ? formatMoment(g.next_payment_at) : '—'}</TableCell>}
              <TableCell align="right">{g.payments}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * The sterling totals arrive ready made, and nothing here converts money. The `by_currency`
 * amounts are each in their own currency, so they are listed side by side and must not be added
 * up.
 */
export interface MonthlyIncomeData {
  active_gifts: number;
  by_currency: { currency: string; gifts: number; amount: number }[];
  sterling: number;
  unconverted: number;
  this_month: {
    donations: number;
    by_currency: { currency: string; donations: number; amount: number }[];
    sterling: number;
  };
}

/**
 * Two entries, one in GBP and one in EUR, become two formatted sums with a dot between them. An
 * empty list gives an empty string, which is why the callers test the length before writing the
 * colon.
 */
const each = (list: { currency: string; amount: number }[]) =>
  list.map((c) => formatMoney(c.amount, c.currency)).join(' · ');

/** The dashboard's monthly giving: what the live gifts bring a month, and what came in this month. */
export function MonthlyIncome({ monthly }: { monthly: MonthlyIncomeData }) {
  // Only exactly 1 is singular: 0 gives "0 monthly gifts" and 1 gives "1 monthly gift".
  const gifts = `${monthly.active_gifts} monthly gift${monthly.active_gifts === 1 ? '' : 's'}`;
  // The line under the first total is built from parts that may be missing. With 3 gifts, one
  // currency and `unconverted` at 1 it reads "3 monthly gifts: (sum) (1 in other currencies)";
  // with no gifts and empty lists it is just "0 monthly gifts". The line for this month follows
  // the same pattern without the last part.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'grid', gap: 1 }}>
        <Typography component="h2" variant="h6">
          Monthly giving
        </Typography>
        <Box
          sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, 1fr)' } }}
        >
          <Box>
            <Typography component="h3" variant="body2" color="text.secondary">
              Each month, in pounds
            </Typography>
            <Typography variant="h5">{formatMoney(monthly.sterling, 'GBP')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {gifts}
              {monthly.by_currency.length > 0 ? `: ${each(monthly.by_currency)}` : ''}
              {monthly.unconverted > 0 ? ` (${monthly.unconverted} in other currencies)` : ''}
            </Typography>
          </Box>
          <Box>
            <Typography component="h3" variant="body2" color="text.secondary">
              Paid this month, in pounds
            </Typography>
            <Typography variant="h5">{formatMoney(monthly.this_month.sterling, 'GBP')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {monthly.this_month.donations} payment
              {monthly.this_month.donations === 1 ? '' : 's'}
              {monthly.this_month.by_currency.length > 0
                ? `: ${each(monthly.this_month.by_currency)}`
                : ''}
            </Typography>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}
