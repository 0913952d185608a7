/*
 * Frame around the console's pages: the side menu, the app bar and the gate that comes before
 * both. The gate waits for the identity, then shows the first sign-in steps while one is pending,
 * and only after that the react-admin layout with its children. The menu is filtered by the role's
 * permissions, while the app bar carries the charity's name and the account menu.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ArticleIcon from '@mui/icons-material/Article';
import CampaignIcon from '@mui/icons-material/Campaign';
import EmailIcon from '@mui/icons-material/Email';
import HistoryIcon from '@mui/icons-material/History';
import PeopleIcon from '@mui/icons-material/People';
import PaidIcon from '@mui/icons-material/Paid';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import BadgeIcon from '@mui/icons-material/Badge';
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import {
  AppBar,
  Layout,
  Logout,
  Menu,
  MenuItemLink,
  TitlePortal,
  UserMenu,
  useGetIdentity,
  usePermissions,
  useUserMenu,
} from 'react-admin';
import { mayUse, type StaffRole } from '../access';
import type { StaffMember } from '../authProvider';
import { consoleTitle, useCharityName } from '../common/charity';
import { FirstSignIn, pendingStep } from './FirstSignIn';

/**
 * Menu entries in the order they appear. `resource` is the name checked with `mayUse` and `text`
 * is only the label, so the two may differ: "outbox" is shown as "Receipts". `to` is also the
 * React key and must stay unique.
 */
const ITEMS: { resource: string; to: string; text: string; icon: ReactNode }[] = [
  { resource: 'donations', to: '/donations', text: 'Donations', icon: <PaidIcon /> },
  { resource: 'donors', to: '/donors', text: 'Donors', icon: <PeopleIcon /> },
  {
    resource: 'monthly-gifts',
    to: '/monthly-gifts',
    text: 'Monthly gifts',
    icon: <AutorenewIcon />,
  },
  {
    resource: 'gift-aid-declarations',
    to: '/gift-aid-declarations',
    text: 'Gift Aid',
    icon: <ReceiptLongIcon />,
  },
  { resource: 'outbox', to: '/outbox', text: 'Receipts', icon: <EmailIcon /> },
  { resource: 'campaigns', to: '/campaigns', text: 'Campaigns', icon: <CampaignIcon /> },
  { resource: 'pages', to: '/pages', text: 'Pages', icon: <ArticleIcon /> },
  { resource: 'staff', to: '/staff', text: 'Staff accounts', icon: <BadgeIcon /> },
  { resource: 'audit', to: '/audit', text: 'Audit trail', icon: <HistoryIcon /> },
];

/** Only what the role may use: the server refuses the rest anyway. */
function ConsoleMenu() {
  // The dashboard is checked apart from the list because it has its own react-admin menu item, but
  // it goes through the same `mayUse` test.
  const { permissions } = usePermissions<StaffRole>();
  return (
    <Menu>
      {mayUse(permissions, 'dashboard') && <Menu.DashboardItem />}
      {ITEMS.filter((item) => mayUse(permissions, item.resource)).map((item) => (
        <Menu.Item key={item.to} to={item.to} primaryText={item.text} leftIcon={item.icon} />
      ))}
    </Menu>
  );
}

/**
 * Has to sit inside `UserMenu`, whose context `useUserMenu` reads. The click closes the menu by
 * hand, as following the link alone would leave it open over the page.
 */
function AccountItem() {
  const userMenu = useUserMenu();
  return (
    <MenuItemLink
      to="/account"
      primaryText="Password and sign-in"
      leftIcon={<AccountCircle />}
      onClick={() => userMenu?.onClose()}
    />
  );
}

/**
 * Children given to `UserMenu` replace its default content, so `Logout` is listed here explicitly;
 * leaving it out would remove the sign-out entry. The console's title is hidden below the `md`
 * width to leave room for the page title in `TitlePortal`.
 */
function ConsoleAppBar() {
  const charity = useCharityName();
  const { identity } = useGetIdentity();
  // The button shows the e-mail address, so its name for a screen reader holds it too.
  const label = identity?.email ? `${String(identity.email)}, your account` : 'Your account';
  return (
    <AppBar
      userMenu={
        <UserMenu label={label}>
          <AccountItem />
          <Logout />
        </UserMenu>
      }
    >
      <TitlePortal />
      <Box
        component="span"
        sx={{ display: { xs: 'none', md: 'block' }, typography: 'body2', opacity: 0.85, mr: 1 }}
      >
        {consoleTitle(charity)}
      </Box>
    </AppBar>
  );
}

export function ConsoleLayout({ children }: { children: ReactNode }) {
  const { identity, isPending, refetch } = useGetIdentity();
  // Comes before the step check: with the identity still loading, `staff` would be undefined and
  // the console would flash up before a pending step is known.
  if (isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const staff = identity as unknown as StaffMember | undefined;
  // The children are not rendered while a step is pending, whatever the route. `onDone` refetches
  // the identity, and the new value runs this check again: it leads to the next step or opens the
  // layout.
  if (staff && pendingStep(staff)) {
    return <FirstSignIn staff={staff} onDone={() => void refetch()} />;
  }
  return (
    <Layout menu={ConsoleMenu} appBar={ConsoleAppBar}>
      {children}
    </Layout>
  );
}
