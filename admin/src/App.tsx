/*
 * Builds the react-admin application from one table of resources. While the module loads, the
 * table's `map` step wraps each view in `gated`, and `App` then turns each row into a `Resource`.
 * A row's `name` serves as the route, as the resource name given to the data provider and as the
 * key looked up by `mayUse`. A new row therefore needs an entry under the same name in access.ts,
 * or only `admin` gets past the gate.
 */
import type { ComponentType } from 'react';
import { Admin, Resource } from 'react-admin';
import { AuditList, AuditShow } from './audit/audit';
import { authProvider } from './authProvider';
import { CampaignCreate, CampaignEdit, CampaignList } from './campaigns/campaigns';
import { consoleTitle } from './common/charity';
import { i18nProvider } from './common/i18n';
import { gated } from './common/RoleGate';
import { theme } from './common/theme';
import { Dashboard } from './dashboard/Dashboard';
import { dataProvider } from './dataProvider';
import { DonationList, DonationShow } from './donations/donations';
import { DonorList, DonorShow } from './donors/donors';
import { AdjustmentList, ClaimEdit, ClaimList, DeclarationsList } from './giftAid/giftAid';
import { AccountPage } from './layout/AccountPage';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './layout/LoginPage';
import { MonthlyGiftList, MonthlyGiftShow } from './monthlyGifts/monthlyGifts';
import { PagesEdit } from './pages/PagesEdit';
import { OutboxList } from './receipts/outbox';
import { StaffCreate, StaffEdit, StaffList } from './staff/staff';

/**
 * The keys are the prop names `Resource` expects, so a row's views can be spread straight onto it,
 * and a view left out gets no page. `Object.fromEntries` loses these key names from its type,
 * hence the cast after the wrapping. Pages take no props, because `gated` renders them as a bare
 * `<Page />`.
 */
type Views = Partial<Record<'list' | 'show' | 'edit' | 'create', ComponentType>>;

/** The console's resources: each page of each is gated by the roles that use it. */
const RESOURCES: { name: string; label: string; views: Views }[] = [
  { name: 'donations', label: 'Donations', views: { list: DonationList, show: DonationShow } },
  { name: 'donors', label: 'Donors', views: { list: DonorList, show: DonorShow } },
  {
    name: 'monthly-gifts',
    label: 'Monthly gifts',
    views: { list: MonthlyGiftList, show: MonthlyGiftShow },
  },
  {
    name: 'gift-aid-declarations',
    label: 'Gift Aid declarations',
    views: { list: DeclarationsList },
  },
  {
    name: 'gift-aid-claims',
    label: 'Gift Aid claims',
    views: { list: ClaimList, edit: ClaimEdit },
  },
  { name: 'gift-aid-adjustments', label: 'Gift Aid adjustments', views: { list: AdjustmentList } },
  { name: 'outbox', label: 'Receipts', views: { list: OutboxList } },
  {
    name: 'campaigns',
    label: 'Campaigns',
    views: { list: CampaignList, create: CampaignCreate, edit: CampaignEdit },
  },
  // One record of texts and links, edited in place.
  { name: 'pages', label: 'Pages', views: { list: PagesEdit } },
  {
    name: 'staff',
    label: 'Staff accounts',
    views: { list: StaffList, create: StaffCreate, edit: StaffEdit },
  },
  { name: 'audit', label: 'Audit trail', views: { list: AuditList, show: AuditShow } },
  // The staff member's own password and second factor.
  { name: 'account', label: 'Password and sign-in', views: { list: AccountPage } },
].map(({ name, label, views }) => ({
  name,
  label,
  views: Object.fromEntries(
    Object.entries(views).map(([view, Page]) => [view, gated(name, Page)]),
  ) as Views,
}));

/**
 * The gated components are made outside this function on purpose. Calling `gated` during a render
 * would give a new component type each time, and React would unmount the open page and lose its
 * state.
 */
export function App() {
  // With no charity name passed, `consoleTitle` gives the plain "Staff console". `requireAuth`
  // holds the pages back until the auth provider's check has passed.
  return (
    <Admin
      title={consoleTitle(undefined)}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={LoginPage}
      layout={ConsoleLayout}
      dashboard={Dashboard}
      theme={theme}
      requireAuth
      disableTelemetry
    >
      {RESOURCES.map(({ name, label, views }) => (
        <Resource key={name} name={name} options={{ label }} {...views} />
      ))}
    </Admin>
  );
}
