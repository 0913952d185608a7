import {
  Link as MuiLink,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { Link } from 'react-admin';
import { formatMoment, formatMoney } from '../common/format';
import { useSmallScreen } from '../common/ResponsiveList';
import { donationState, type Donation } from './donations';

interface DonationsTableProps {
  donations: Donation[];
  /** The table's name for screen readers, e.g. "The donor’s donations". */
  label: string;
  /** What shows when there are none. */
  empty: string;
  /** Left out where every row has the same campaign (a monthly gift's payments). */
  showCampaign?: boolean;
}

/** Donations in a small table inside a record's page, each opening the donation's own page. */
export function DonationsTable({
  donations,
  label,
  empty,
  showCampaign = true,
}: DonationsTableProps) {
  const small = useSmallScreen();
  if (donations.length === 0) return <Typography color="text.secondary">{empty}</Typography>;
  const campaign = showCampaign && !small;
  return (
    <TableContainer tabIndex={0} role="region" aria-label={label}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            <TableCell>Date</TableCell>
            <TableCell align="right">Amount</TableCell>
            {campaign && <TableCell>Campaign</TableCell>}
            {!small && <TableCell>Gift Aid</TableCell>}
            <TableCell>Status</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {donations.map((d) => (
            <TableRow key={d.id}>
              <TableCell>
                <MuiLink component={Link} to={`/donations/${d.id}/show`}>
                  {formatMoment(d.created_at)}
                </MuiLink>
              </TableCell>
              <TableCell align="right">{formatMoney(d.amount, d.currency)}</TableCell>
              {campaign && <TableCell>{d.campaign_title}</TableCell>}
              {!small && <TableCell>{d.gift_aid ? 'Yes' : 'No'}</TableCell>}
              <TableCell>{donationState(d)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
