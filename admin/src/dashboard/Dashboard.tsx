/*
 * Shows the finance figures to roles that may see them and sends other roles to their own first
 * page. One request brings the whole page's data, and changing either chosen date asks for it
 * again. The tabs pick which of the totals already fetched fills the campaign table, without a new
 * request. Figures from the last good answer stay on screen while the next is awaited or if it
 * fails.
 */
import {
  Alert,
  Box,
  Card,
  CardContent,
  CircularProgress,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { Navigate, Title, usePermissions } from 'react-admin';
import { homeOf, mayUse, type StaffRole } from '../access';
import { formatDay, formatMoney } from '../common/format';
import { apiJson } from '../http';
import { MonthlyIncome, type MonthlyIncomeData } from '../monthlyGifts/monthlyGifts';
import { MailNotice } from '../receipts/MailNotice';
import { DailyChart, type DayPoint } from './DailyChart';

/** A total of the gifts less what was refunded of them, with the refunds beside. */
interface Money {
  donations: number;
  /**
   * In the gift's own currency, as is refunded; the two sterling fields hold pounds.
   */
  amount: number;
  sterling: number;
  refunded: number;
  refunded_sterling: number;
  /**
   * How many gifts have no figure in pounds yet, a count and not a sum; the page shows it beside
   * the sterling total.
   */
  unconverted: number;
}

type PeriodKey = 'today' | '7_days' | '30_days';

interface Totals {
  /**
   * Both ends go straight into date inputs and formatDay, so they must be YYYY-MM-DD.
   */
  from: string;
  to: string;
  donors: number;
  /**
   * One row per campaign and currency: the table builds its row keys from that pair, so a repeated
   * pair would clash. A null campaign_id or title stands for gifts without a campaign.
   */
  by_campaign: (Money & {
    campaign_id: number | null;
    campaign_title: string | null;
    currency: string;
  })[];
  by_currency: (Money & { currency: string })[];
  /** In pounds, net of refunds; `given` before them. */
  sterling: number;
  given: number;
  /**
   * In pounds here, unlike the refunded of a by_campaign row, which is in that row's currency.
   */
  refunded: number;
  donations: number;
  unconverted: number;
}

interface Period extends Totals {
  key: PeriodKey;
}

/**
 * Here amount is the giving that the declarations cover, and gift_aid the sum shown as claimable
 * or pending on it.
 */
interface GiftAidFigure {
  declarations: number;
  amount: number;
  gift_aid: number;
}

interface DashboardData {
  /**
   * Needs at least one entry, because the table falls back to the first when the chosen tab's
   * period is not among them.
   */
  periods: Period[];
  range: Totals;
  donors: number;
  gift_aid: { claimable: GiftAidFigure; pending: GiftAidFigure & { within_30_days: number } };
  series: DayPoint[];
  /**
   * When the answer leaves this out, the monthly income card is not drawn.
   */
  monthly?: MonthlyIncomeData;
}

const PERIOD_NAMES: Record<PeriodKey, string> = {
  today: 'Today',
  '7_days': 'Last 7 days',
  '30_days': 'Last 30 days',
};

function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography component="h2" variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h5" component="p" sx={{ mt: 0.5 }}>
          {value}
        </Typography>
        {note && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {note}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Adds a plain s, so it suits words with regular plurals: 1 gives '1 donor', while 0 gives '0
 * donors'.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Refunds and unconverted gifts are mentioned only when there are some. Three donations from one
 * donor with 5 refunded read '3 donations · 1 donor · £5.00 refunded'.
 */
function periodNote(p: Totals): string {
  const parts = [plural(p.donations, 'donation'), plural(p.donors, 'donor')];
  if (p.refunded > 0) parts.push(`${formatMoney(p.refunded, 'GBP')} refunded`);
  if (p.unconverted > 0) parts.push(`${p.unconverted} not yet in pounds`);
  return parts.join(' · ');
}

function CampaignTable({ period, name }: { period: Totals; name: string }) {
  if (period.by_campaign.length === 0) {
    return <Typography color="text.secondary">No donations in this period.</Typography>;
  }
  // The container scrolls sideways on narrow screens. Its tabIndex lets keyboard users focus and
  // scroll it, and the role and label tell a screen reader what was focused.
  return (
    <TableContainer
      tabIndex={0}
      role="region"
      aria-label={`Totals per campaign and currency, ${name}`}
    >
      <Table size="small" aria-label={`Totals per campaign and currency, ${name}`}>
        <TableHead>
          <TableRow>
            <TableCell>Campaign</TableCell>
            <TableCell>Currency</TableCell>
            <TableCell align="right">Donations</TableCell>
            <TableCell align="right">Refunded</TableCell>
            <TableCell align="right">Kept</TableCell>
            <TableCell align="right">Kept in pounds</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {period.by_campaign.map((row) => (
            <TableRow key={`${row.campaign_id}-${row.currency}`}>
              <TableCell>{row.campaign_title ?? 'No campaign'}</TableCell>
              <TableCell>{row.currency}</TableCell>
              <TableCell align="right">{row.donations}</TableCell>
              <TableCell align="right">
                {row.refunded > 0 ? formatMoney(row.refunded, row.currency) : '—'}
              </TableCell>
              <TableCell align="right">{formatMoney(row.amount, row.currency)}</TableCell>
              <TableCell align="right">
                {formatMoney(row.sterling, 'GBP')}
                {row.unconverted > 0 ? ` (${row.unconverted} not yet converted)` : ''}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * The value of the selected tab: one of the server's fixed periods, or the chosen dates.
 */
type Shown = PeriodKey | 'range';

/** The days chosen: both ends, or neither (the server's last 30 days). */
function rangeQuery(from: string, to: string): string {
  // Empty strings are left out, so with neither date set the result is '' and the path carries no
  // query at all.
  const q = new URLSearchParams();
  if (from) q.set('from', from);
  if (to) q.set('to', to);
  return q.size ? `?${q}` : '';
}

function FinanceDashboard() {
  // Stays undefined until the first answer, which is what separates a first load from a refresh in
  // the checks before the main return.
  const [data, setData] = useState<DashboardData>();
  const [error, setError] = useState<string>();
  const [shown, setShown] = useState<Shown>('7_days');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  useEffect(() => {
    // Each run has its own controller, which the cleanup aborts when a date changes or the page is
    // left. Without it, a slow answer for earlier dates could arrive last and replace the newer
    // figures.
    const asking = new AbortController();
    apiJson<DashboardData>(`/dashboard${rangeQuery(from, to)}`, { signal: asking.signal }).then(
      (answer) => {
        // A good answer clears the message left by an earlier failure.
        setError(undefined);
        setData(answer);
      },
      (err: Error) => {
        // An AbortError comes from the cleanup dropping an outdated request, so it is not
        // reported. Other failures leave data as it was.
        if (err.name !== 'AbortError') setError(err.message);
      },
    );
    return () => asking.abort();
  }, [from, to]);

  // An error takes over the page only when there is nothing to show. Once figures are loaded, it
  // appears beside the date fields instead, where the dates can be changed to ask again.
  if (error && !data)
    return (
      <Alert severity="error" sx={{ mt: 2 }}>
        {error}
      </Alert>
    );
  if (!data) return <CircularProgress aria-label="Loading the dashboard" sx={{ m: 4 }} />;
  const period =
    shown === 'range'
      ? data.range
      : (data.periods.find((p) => p.key === shown) ?? data.periods[0]!);
  // Taken from the answer and not from the inputs, so the label matches the figures on screen
  // while new dates are still loading.
  const rangeName = `${formatDay(data.range.from)} to ${formatDay(data.range.to)}`;
  // Lower case because the name ends the table's label, as in 'Totals per campaign and currency,
  // last 7 days'.
  const periodName = shown === 'range' ? rangeName : PERIOD_NAMES[shown].toLowerCase();
  const grid = {
    display: 'grid',
    gap: 2,
    gridTemplateColumns: { xs: '1fr', sm: 'repeat(2, 1fr)', lg: 'repeat(4, 1fr)' },
  };
  return (
    <Box sx={{ display: 'grid', gap: 2, py: 2 }}>
      <Box sx={grid}>
        {data.periods.map((p) => (
          <Figure
            key={p.key}
            label={`${PERIOD_NAMES[p.key]}, in pounds after refunds`}
            value={formatMoney(p.sterling, 'GBP')}
            note={periodNote(p)}
          />
        ))}
        <Figure label="Donors" value={String(data.donors)} note="Everyone who has given" />
      </Box>
      <Box sx={grid}>
        <Figure
          label="Gift Aid claimable now"
          value={formatMoney(data.gift_aid.claimable.gift_aid, 'GBP')}
          note={`${plural(data.gift_aid.claimable.declarations, 'declaration')} on ${formatMoney(
            data.gift_aid.claimable.amount,
            'GBP',
          )}`}
        />
        <Figure
          label="Gift Aid pending"
          value={formatMoney(data.gift_aid.pending.gift_aid, 'GBP')}
          note={`${plural(data.gift_aid.pending.declarations, 'declaration')}, ${
            data.gift_aid.pending.within_30_days
          } in the donors’ 30 days to cancel`}
        />
      </Box>
      <Card variant="outlined">
        <CardContent sx={{ display: 'grid', gap: 2 }}>
          <Typography component="h2" variant="h6">
            Chosen dates
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
            <TextField
              label="From"
              type="date"
              value={from || data.range.from}
              onChange={(e) => {
                setFrom(e.target.value);
                // The first date picked also fixes the other end at the day its field was already
                // showing, so the server gets both. React batches the two updates, so the effect
                // runs once and sends one request.
                if (!to) setTo(data.range.to);
              }}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="To"
              type="date"
              value={to || data.range.to}
              onChange={(e) => {
                setTo(e.target.value);
                // The same in the other direction: an unset start takes the day shown in the From
                // field.
                if (!from) setFrom(data.range.from);
              }}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Box>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Box sx={grid}>
            <Figure
              label="Given"
              value={formatMoney(data.range.given, 'GBP')}
              note={`${rangeName} · ${plural(data.range.donations, 'donation')}, ${plural(data.range.donors, 'donor')}`}
            />
            <Figure
              label="Refunded"
              value={formatMoney(data.range.refunded, 'GBP')}
              note="Paid back of these gifts since"
            />
            <Figure
              label="Kept, in pounds"
              value={formatMoney(data.range.sterling, 'GBP')}
              note={
                data.range.unconverted > 0
                  ? `${data.range.unconverted} not yet in pounds`
                  : 'Given less refunded'
              }
            />
          </Box>
        </CardContent>
      </Card>
      {data.monthly && <MonthlyIncome monthly={data.monthly} />}
      <Card variant="outlined">
        <CardContent>
          <Typography component="h2" variant="h6" gutterBottom>
            The last 30 days
          </Typography>
          <DailyChart series={data.series} />
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: 'grid', gap: 1 }}>
          <Typography component="h2" variant="h6">
            Per campaign and currency
          </Typography>
          <Tabs
            value={shown}
            onChange={(_e, key: Shown) => setShown(key)}
            variant="scrollable"
            aria-label="Period"
          >
            {data.periods.map((p) => (
              <Tab key={p.key} value={p.key} label={PERIOD_NAMES[p.key]} />
            ))}
            <Tab value="range" label="Chosen dates" />
          </Tabs>
          <Typography variant="body2" color="text.secondary">
            {period.by_currency.map((c) => formatMoney(c.amount, c.currency)).join(' · ') || ' '}
          </Typography>
          <CampaignTable period={period} name={periodName} />
        </CardContent>
      </Card>
    </Box>
  );
}

/** The finance figures; a role without them starts on its own first page. */
export function Dashboard() {
  const { permissions, isPending } = usePermissions<StaffRole>();
  // While the role is still being fetched, nothing is drawn, so nobody is redirected on an
  // unfinished answer.
  if (isPending) return null;
  if (!mayUse(permissions, 'dashboard')) {
    // With replace, the dashboard leaves no history entry, so the Back button does not return here
    // and bounce again. Without a role there is no first page to look up, so nothing is drawn.
    return permissions ? <Navigate to={homeOf(permissions)} replace /> : null;
  }
  // FinanceDashboard mounts only past the role check, so its request is not sent for a role that
  // is turned away.
  return (
    <>
      <Title title="Dashboard" />
      <MailNotice />
      <FinanceDashboard />
    </>
  );
}
