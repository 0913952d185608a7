import { Tab, Tabs } from '@mui/material';
import { Link, useLocation } from 'react-admin';

const PARTS = [
  { to: '/gift-aid-declarations', label: 'Declarations' },
  { to: '/gift-aid-claims', label: 'Claims' },
  { to: '/gift-aid-adjustments', label: 'Adjustments' },
];

/** The Gift Aid pages' own tabs: what waits to be claimed, the claims, and what they gave back. */
export function GiftAidTabs() {
  const { pathname } = useLocation();
  const current = PARTS.find((p) => pathname.startsWith(p.to))?.to ?? false;
  return (
    <Tabs value={current} aria-label="Gift Aid" variant="scrollable" sx={{ mb: 1 }}>
      {PARTS.map((p) => (
        <Tab key={p.to} value={p.to} label={p.label} component={Link} to={p.to} />
      ))}
    </Tabs>
  );
}
