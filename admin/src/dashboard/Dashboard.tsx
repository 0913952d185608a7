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
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { Navigate, Title, usePermissions } from 'react-admin';
import { homeOf, mayUse, type StaffRole } from '../access';
import { formatMoney } from '../common/format';
import { apiJson } from '../http';
import { MonthlyIncome, type MonthlyIncomeData } from '../monthlyGifts/monthlyGifts';
import { MailNotice } from '../receipts/MailNotice';
import { DailyChart, type DayPoint } from './DailyChart';

interface Money {
  donations: number;
  amount: number;
  sterling: number;
  unconverted: number;
}

interface Period {
  key: 'today' | '7_days' | '30_days';
  from: string;
  to: string;
  donors: number;
  by_campaign: (Money & {
    campaign_id: number | null;
    campaign_title: string | null;
    currency: string;
  })[];
  by_currency: (Money & { currency: string })[];
  sterling: number;
  donations: number;
  unconverted: number;
}

interface GiftAidFigure {
  declarations: number;
  amount: number;
  gift_aid: number;
}

interface DashboardData {
  periods: Period[];
  donors: number;
  gift_aid: { claimable: GiftAidFigure; pending: GiftAidFigure & { within_30_days: number } };
  series: DayPoint[];
  monthly?: MonthlyIncomeData;
}

const PERIOD_NAMES: Record<Period['key'], string> = {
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

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function periodNote(p: Period): string {
  const parts = [plural(p.donations, 'donation'), plural(p.donors, 'donor')];
  if (p.unconverted > 0) parts.push(`${p.unconverted} not yet in pounds`);
  return parts.join(' · ');
}

function CampaignTable({ period }: { period: Period }) {
  if (period.by_campaign.length === 0) {
    return <Typography color="text.secondary">No donations in this period.</Typography>;
  }
  return (
    <TableContainer
      tabIndex={0}
      role="region"
      aria-label={`Totals per campaign and currency, ${PERIOD_NAMES[period.key].toLowerCase()}`}
    >
      <Table
        size="small"
        aria-label={`Totals per campaign and currency, ${PERIOD_NAMES[period.key].toLowerCase()}`}
      >
        <TableHead>
          <TableRow>
            <TableCell>Campaign</TableCell>
            <TableCell>Currency</TableCell>
            <TableCell align="right">Donations</TableCell>
            <TableCell align="right">Amount</TableCell>
            <TableCell align="right">In pounds</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {period.by_campaign.map((row) => (
            <TableRow key={`${row.campaign_id}-${row.currency}`}>
              <TableCell>{row.campaign_title ?? 'No campaign'}</TableCell>
              <TableCell>{row.currency}</TableCell>
              <TableCell align="right">{row.donations}</TableCell>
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

function FinanceDashboard() {
  const [data, setData] = useState<DashboardData>();
  const [error, setError] = useState<string>();
  const [shown, setShown] = useState<Period['key']>('7_days');
  useEffect(() => {
    const asking = new AbortController();
    apiJson<DashboardData>('/dashboard', { signal: asking.signal }).then(setData, (err: Error) => {
      if (err.name !== 'AbortError') setError(err.message);
    });
    return () => asking.abort();
  }, []);

  if (error)
    return (
      <Alert severity="error" sx={{ mt: 2 }}>
        {error}
      </Alert>
    );
  if (!data) return <CircularProgress aria-label="Loading the dashboard" sx={{ m: 4 }} />;
  const period = data.periods.find((p) => p.key === shown) ?? data.periods[0]!;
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
            label={`${PERIOD_NAMES[p.key]}, in pounds`}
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
            onChange={(_e, key: Period['key']) => setShown(key)}
            variant="scrollable"
            aria-label="Period"
          >
            {data.periods.map((p) => (
              <Tab key={p.key} value={p.key} label={PERIOD_NAMES[p.key]} />
            ))}
          </Tabs>
          <Typography variant="body2" color="text.secondary">
            {period.by_currency.map((c) => formatMoney(c.amount, c.currency)).join(' · ') || ' '}
          </Typography>
          <CampaignTable period={period} />
        </CardContent>
      </Card>
    </Box>
  );
}

/** The finance figures; a role without them starts on its own first page. */
export function Dashboard() {
  const { permissions, isPending } = usePermissions<StaffRole>();
  if (isPending) return null;
  if (!mayUse(permissions, 'dashboard')) {
    return permissions ? <Navigate to={homeOf(permissions)} replace /> : null;
  }
  return (
    <>
      <Title title="Dashboard" />
      <MailNotice />
      <FinanceDashboard />
    </>
  );
}
