import { Admin, Resource } from 'react-admin';
import { AuditList, AuditShow } from './audit/audit';
import { authProvider } from './authProvider';
import { CampaignCreate, CampaignEdit, CampaignList } from './campaigns/campaigns';
import { consoleTitle } from './common/charity';
import { i18nProvider } from './common/i18n';
import { theme } from './common/theme';
import { Dashboard } from './dashboard/Dashboard';
import { dataProvider } from './dataProvider';
import { DonationList, DonationShow } from './donations/donations';
import { DonorList, DonorShow } from './donors/donors';
import { AccountPage } from './layout/AccountPage';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './layout/LoginPage';
import { AdjustmentList, ClaimEdit, ClaimList, DeclarationsList } from './giftAid/giftAid';
import { PagesEdit } from './pages/PagesEdit';
import { OutboxList } from './receipts/outbox';
import { StaffCreate, StaffEdit, StaffList } from './staff/staff';

export function App() {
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
      <Resource
        name="donations"
        options={{ label: 'Donations' }}
        list={DonationList}
        show={DonationShow}
      />
      <Resource name="donors" options={{ label: 'Donors' }} list={DonorList} show={DonorShow} />
      <Resource
        name="gift-aid-declarations"
        options={{ label: 'Gift Aid declarations' }}
        list={DeclarationsList}
      />
      <Resource
        name="gift-aid-claims"
        options={{ label: 'Gift Aid claims' }}
        list={ClaimList}
        edit={ClaimEdit}
      />
      <Resource
        name="gift-aid-adjustments"
        options={{ label: 'Gift Aid adjustments' }}
        list={AdjustmentList}
      />
      <Resource name="outbox" options={{ label: 'Receipts' }} list={OutboxList} />
      <Resource
        name="campaigns"
        options={{ label: 'Campaigns' }}
        list={CampaignList}
        create={CampaignCreate}
        edit={CampaignEdit}
      />
      {/* One record of texts and links, edited in place. */}
      <Resource name="pages" options={{ label: 'Pages' }} list={PagesEdit} />
      <Resource
        name="staff"
        options={{ label: 'Staff accounts' }}
        list={StaffList}
        create={StaffCreate}
        edit={StaffEdit}
      />
      <Resource name="audit" options={{ label: 'Audit trail' }} list={AuditList} show={AuditShow} />
      {/* The staff member's own password and second factor. */}
      <Resource name="account" options={{ label: 'Password and sign-in' }} list={AccountPage} />
    </Admin>
  );
}
