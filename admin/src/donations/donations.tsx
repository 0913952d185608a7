/*
 * Shows donations to staff as a filterable list with a CSV export, and as a page for one donation
 * with its payment, refunds, donor, Gift Aid and receipts. The list's filters and sort live in
 * react-admin's list context, from which the export builds the same query as the table. Opening a
 * row leads to the show page, where the record may first be the list's shorter copy; the page
 * waits until the details have come. Whether a refund is offered, and how much of it is left, is
 * worked out there from the status, the dispute and the sum already refunded.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Button as MuiButton, Chip, Link as MuiLink, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import {
  DataTable,
  DateInput,
  FilterButton,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleList,
  TopToolbar,
  useListContext,
  useNotify,
  useRecordContext,
  Link,
} from 'react-admin';
import { useCampaignChoices } from '../common/campaignChoices';
import { formatMoment, formatMoney, statusWords } from '../common/format';
import { RecordLink } from '../common/RecordLink';
import { ResponsiveList } from '../common/ResponsiveList';
import { CountedPagination } from './CountedPagination';
import { Facts, PageLoading, Section, Sections } from '../common/Section';
import { listQuery } from '../dataProvider';
import { DeclarationList, RecordDeclaration, type Declaration } from '../giftAid/declarations';
import { ReceiptList, type Receipt } from '../receipts/ReceiptList';
import { download } from '../http';
import { RefundButton } from './RefundButton';

/**
 * The fields a list row carries, which the show page's record extends. Amounts are in major units,
 * so 12.5 is twelve and a half of the currency.
 */
export interface Donation {
  id: number;
  uuid: string;
  created_at: string;
  amount: number;
  currency: string;
  /**
   * Null when there is no figure in pounds: the list then shows a dash and the page an empty
   * value, so test for null rather than for zero.
   */
  sterling: number | null;
  exchange_rate: number | null;
  status: string;
  payment_type: string | null;
  gift_aid: boolean;
  campaign_id: number | null;
  campaign_title: string;
  donor_id: number;
  donor_name: string | null;
  donor_email: string | null;
  payment_intent_id: string;
  recorded_by: string;
  /**
   * In the donation's own currency, as it is subtracted from amount to find what can still be
   * refunded.
   */
  refunded: number;
  /**
   * Null when there is no dispute. Any other value takes the place of the status in lists, and
   * only 'won' still lets the refund button show.
   */
  dispute_status: string | null;
}

/**
 * What the show page needs beyond a row. A record from the list lacks these fields at run time
 * even though the type requires them, so they may be read only after the check in DonationPage.
 */
interface DonationDetail extends Donation {
  declarations: Declaration[];
  receipts: Receipt[];
  /**
   * Null until the donation is in a claim; the page shows its claim chip only for a number.
   */
  claim_id: number | null;
  claimed_at: string | null;
  cancellation: { cancelled_at: string; requested_on: string | null; reason: string | null } | null;
  /**
   * Its presence also tells the full record from the list's copy. When found is not true, message
   * is shown in place of the status and amount.
   */
  processor: {
    reachable: boolean;
    found?: boolean;
    status?: string;
    amount?: number;
    currency?: string;
    message?: string;
  };
  refund_requests: {
    id: number;
    refund_id: string;
    amount: number;
    currency: string;
    status: string;
    reason: string;
    staff_email: string;
    requested_at: string;
  }[];
}

/**
 * Turns pairs of value and label into the objects SelectInput takes: ['failed', 'Failed'] becomes
 * an id of 'failed' with the name 'Failed'.
 */
const choices = (pairs: [string, string][]) => pairs.map(([id, name]) => ({ id, name }));

/**
 * Each input's source becomes the name of a query parameter, through listQuery, for the table and
 * the export alike; renaming one changes what the server is asked. The yes-or-no choices use the
 * strings 'true' and 'false', and leaving one unset sends no parameter at all.
 */
function useFilters() {
  // A hook, so useFilters must itself be called unconditionally from a component, as DonationList
  // does.
  const campaigns = useCampaignChoices();
  return [
    <SearchInput
      key="q"
      source="q"
      alwaysOn
      placeholder="Name, e-mail or reference"
      sx={{ minWidth: { sm: 300 } }}
    />,
    <DateInput key="from" source="from" label="From" />,
    <DateInput key="to" source="to" label="To" />,
    <SelectInput key="campaign_id" source="campaign_id" label="Campaign" choices={campaigns} />,
    <SelectInput
      key="status"
      source="status"
      label="Status"
      choices={choices([
        ['succeeded', 'Succeeded'],
        ['partially_refunded', 'Part refunded'],
        ['refunded', 'Refunded'],
        ['processing', 'Processing'],
        ['failed', 'Failed'],
      ])}
    />,
    <SelectInput
      key="gift_aid"
      source="gift_aid"
      label="Gift Aid"
      choices={choices([
        ['true', 'With Gift Aid'],
        ['false', 'Without Gift Aid'],
      ])}
    />,
    <SelectInput
      key="refunded"
      source="refunded"
      label="Refunded"
      choices={choices([
        ['true', 'Refunded in full or part'],
        ['false', 'Not refunded'],
      ])}
    />,
    <SelectInput
      key="disputed"
      source="disputed"
      label="Disputed"
      choices={choices([
        ['true', 'Disputed'],
        ['false', 'Not disputed'],
      ])}
    />,
    <SelectInput
      key="payment_type"
      source="payment_type"
      label="Paid by"
      choices={choices([
        ['Card', 'Card'],
        ['Google', 'Google Pay'],
        ['Apple', 'Apple Pay'],
      ])}
    />,
    <SelectInput
      key="currency"
      source="currency"
      label="Currency"
      choices={['GBP', 'EUR', 'USD', 'CAD'].map((c) => ({ id: c, name: c }))}
    />,
  ];
}

/** The list's rows as a spreadsheet, with the filters and sort it shows. */
function ExportButton() {
  // Works only inside List, whose context holds the filters and sort now in force.
  const { filterValues, sort } = useListContext();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  return (
    <MuiButton
      size="small"
      startIcon={<DownloadIcon />}
      disabled={busy}
      onClick={async () => {
        // Disables the button while the download runs, so a second click cannot start another.
        setBusy(true);
        try {
          // Without pagination listQuery still fills in page 1 and 25 rows, so both are removed
          // below. Left in, they would ask for a single page rather than for everything that
          // matches.
          const query = listQuery({ filter: filterValues, sort });
          query.delete('page');
          query.delete('per_page');
          // The name in the notice is the one download answers with, which may differ from the
          // 'donations.csv' passed in.
          const name = await download(`/donations/export.csv?${query}`, 'donations.csv');
          notify(`Downloaded ${name}.`, { type: 'info' });
        } catch (err) {
          // Something thrown need not be an Error, so other values are turned into text.
          notify(err instanceof Error ? err.message : String(err), { type: 'error' });
        } finally {
          // Runs after a failure as well, so the button can be used again.
          setBusy(false);
        }
      }}
    >
      Export CSV
    </MuiButton>
  );
}

/**
 * Rendered by List as its actions, which puts both buttons within the list context they read.
 */
function ListActions() {
  return (
    <TopToolbar>
      <FilterButton />
      <ExportButton />
    </TopToolbar>
  );
}

/** The status, with a refund or a dispute said beside it. */
export function donationState(r: Donation): string {
  // A dispute replaces the status rather than joining it, and every underscore becomes a space:
  // 'warning_needs_response' reads as 'Disputed (warning needs response)'.
  if (r.dispute_status) return `Disputed (${r.dispute_status.replace(/_/g, ' ')})`;
  // Reached when dispute_status is null or empty; a part or full refund is then told by the status
  // itself.
  return statusWords(r.status);
}

function Amount({ record }: { record: Donation }) {
  return <>{formatMoney(record.amount, record.currency)}</>;
}

/**
 * Binds the column to Donation once, so that the render functions below get a typed record.
 */
const Col = DataTable.Col<Donation>;

/**
 * A column's source is also the field sent when sorting by it: Campaign shows the title but sorts
 * on campaign_id, and Donor on donor_id. Columns without a source have sorting disabled. The
 * built-in exporter is off because ExportButton takes its place, and empty is off so that the
 * filters stay on screen when there are no rows. CountedPagination is needed because the provider
 * gives no total once the server's count is capped.
 */
export function DonationList() {
  const filters = useFilters();
  return (
    <List
      filters={filters}
      actions={<ListActions />}
      sort={{ field: 'created_at', order: 'DESC' }}
      perPage={25}
      exporter={false}
      empty={false}
      pagination={<CountedPagination />}
    >
      <ResponsiveList
        phone={
          <SimpleList<Donation>
            primaryText={(r) => `${formatMoney(r.amount, r.currency)} · ${r.campaign_title}`}
            secondaryText={(r) =>
              [
                r.donor_name ?? r.donor_email ?? `Donor ${r.donor_id}`,
                formatMoment(r.created_at),
                r.status === 'succeeded' && !r.refunded && !r.dispute_status
                  ? ''
                  : donationState(r),
              ]
                .filter(Boolean)
                .join(' · ')
            }
            linkType="show"
          />
        }
      >
        <DataTable<Donation> rowClick="show" bulkActionButtons={false}>
          <Col
            source="created_at"
            label="Date"
            render={(r) => <RecordLink id={r.id}>{formatMoment(r.created_at)}</RecordLink>}
          />
          <Col source="campaign_id" label="Campaign" render={(r) => r.campaign_title} />
          <Col
            source="donor_id"
            label="Donor"
            render={(r) => r.donor_name ?? r.donor_email ?? `Donor ${r.donor_id}`}
          />
          <Col source="amount" label="Amount" align="right" render={(r) => <Amount record={r} />} />
          <Col
            label="In pounds"
            disableSort
            align="right"
            render={(r) => (r.sterling === null ? '—' : formatMoney(r.sterling, 'GBP'))}
          />
          <Col label="Gift Aid" disableSort render={(r) => (r.gift_aid ? 'Yes' : 'No')} />
          <Col source="status" label="Status" render={(r) => donationState(r)} />
          <Col source="payment_type" label="Paid by" />
        </DataTable>
      </ResponsiveList>
    </List>
  );
}

// The processor's words for a refund on its way.
const REFUND_WORDS: Record<string, string> = {
  pending: 'waiting at the processor',
  succeeded: 'refunded',
  failed: 'failed',
  canceled: 'cancelled',
  requires_action: 'waiting for the processor',
};

/**
 * The record is undefined until something has loaded, so a plain title stands in until then.
 */
function DonationTitle() {
  const record = useRecordContext<Donation>();
  return <>{record ? `Donation of ${formatMoney(record.amount, record.currency)}` : 'Donation'}</>;
}

/**
 * Lays out the full record in sections. The refund button needs a status of succeeded or
 * partially_refunded, and either no dispute or one that was won; recording a declaration is
 * offered only for a succeeded donation without Gift Aid.
 */
function DonationPage() {
  // Undefined before the first answer, and possibly the list's row after that; both cases show the
  // loading state.
  const d = useRecordContext<DonationDetail>();
  // The list's copy of the row comes first, without the page's details.
  if (!d || !d.processor) return <PageLoading />;
  const refunded = d.refunded;
  // Rounds to whole hundredths because decimal fractions are inexact in floating point: 0.3 less
  // 0.1 gives 0.19999999999999998, which becomes 20 hundredths and then 0.2. The lower bound of 0
  // keeps a refunded sum above the amount from giving a negative figure, and at 0 the refund
  // button is disabled.
  const refundable = Math.max(0, Math.round((d.amount - refunded) * 100) / 100);
  return (
    <Sections>
      <Section
        title="Payment"
        actions={
          (d.status === 'succeeded' || d.status === 'partially_refunded') &&
          (d.dispute_status === null || d.dispute_status === 'won') && (
            <RefundButton
              donationId={d.id}
              amount={d.amount}
              currency={d.currency}
              refundable={refundable}
            />
          )
        }
      >
        <Facts
          items={[
            ['Amount', formatMoney(d.amount, d.currency)],
            ['In pounds', d.sterling === null ? '' : formatMoney(d.sterling, 'GBP')],
            ['Refunded', refunded ? formatMoney(refunded, d.currency) : 'Nothing'],
            ...(d.dispute_status
              ? ([['Disputed', d.dispute_status.replace(/_/g, ' ')]] as [string, string][])
              : []),
            ['Date', formatMoment(d.created_at)],
            ['Campaign', d.campaign_title],
            ['Status', statusWords(d.status)],
            ['Paid by', d.payment_type ?? ''],
            ['Reference', d.uuid],
            ['Processor’s payment', <code key="pi">{d.payment_intent_id}</code>],
          ]}
        />
      </Section>
      <Section title="At the processor">
        {d.processor.found ? (
          <Facts
            items={[
              ['Status', d.processor.status ?? ''],
              [
                'Amount',
                d.processor.amount === undefined
                  ? ''
                  : formatMoney(d.processor.amount, d.processor.currency ?? d.currency),
              ],
            ]}
          />
        ) : (
          <Typography color="text.secondary">{d.processor.message}</Typography>
        )}
      </Section>
      {d.refund_requests.length > 0 && (
        <Section title="Refunds asked for">
          <Stack spacing={1}>
            {d.refund_requests.map((r) => (
              <Typography key={r.id}>
                {formatMoney(r.amount, r.currency)} on {formatMoment(r.requested_at)} by{' '}
                {r.staff_email}: {REFUND_WORDS[r.status] ?? r.status} (“{r.reason}”)
              </Typography>
            ))}
          </Stack>
        </Section>
      )}
      <Section title="Donor">
        <Facts
          items={[
            ['Name', d.donor_name ?? ''],
            ['E-mail', d.donor_email ?? ''],
            [
              'Record',
              <MuiLink key="donor" component={Link} to={`/donors/${d.donor_id}/show`}>
                Donor {d.donor_id}
              </MuiLink>,
            ],
          ]}
        />
      </Section>
      <Section title="Gift Aid">
        {d.gift_aid ? (
          <>
            {d.claim_id !== null && (
              <Chip
                sx={{ justifySelf: 'start' }}
                label={`Claimed in claim ${d.claim_id} on ${formatMoment(d.claimed_at)}`}
              />
            )}
            <DeclarationList declarations={d.declarations} cancellation={d.cancellation} />
          </>
        ) : (
          <>
            <Typography color="text.secondary">The donor did not ask for Gift Aid.</Typography>
            {d.status === 'succeeded' && <RecordDeclaration donationId={d.id} />}
          </>
        )}
      </Section>
      <Section title="Receipts">
        <ReceiptList receipts={d.receipts} donationId={d.id} />
      </Section>
    </Sections>
  );
}

/**
 * Show loads the record named by the route and provides it to both the title and the page, which
 * is why neither takes props. The div replaces the card Show would otherwise draw around all the
 * sections.
 */
export function DonationShow() {
  return (
    <Show title={<DonationTitle />} actions={false} component="div">
      <DonationPage />
    </Show>
  );
}
