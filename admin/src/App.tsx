/*
 * Assembles the react-admin console from its providers, layout, theme, sign-in page and resources.
 * At module load `page` wraps dynamic imports into components, the resource table pairs those with
 * names and labels and passes its views through `gated`, and `App` turns the rows into `Resource`
 * elements. The resource name ties the parts together: it is the route, the name the data provider
 * is asked for and the argument to `gated`, so renaming one also means changing the role table in
 * access.ts and the links that use it.
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { Admin, Loading, Resource, useLogin } from 'react-admin';
import { authProvider } from './authProvider';
import { consoleTitle } from './common/charity';
import { i18nProvider } from './common/i18n';
import { gated } from './common/RoleGate';
import { theme } from './common/theme';
import { dataProvider } from './dataProvider';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './layout/LoginPage';
import { SignInContext } from './layout/signIn';

/** A page fetched with its resource the first time it is opened. */
function page<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): () => ReactElement {
  // `lazy` wants a module with a default export, while the page modules export by name, so `pick`
  // chooses the component and it is rewrapped as `default`. Nothing is fetched until the component
  // first renders.
  const Page = lazy(() => load().then((module) => ({ default: pick(module) })));
  // The Suspense boundary sits inside the page, so while its script loads only the page area shows
  // the spinner and the layout around it stays up.
  function LazyPage() {
    return (
      <Suspense fallback={<Loading />}>
        <Page />
      </Suspense>
    );
  }
  return LazyPage;
}

/**
 * Pages from the same module share one loader. The module system keeps a loaded module, so opening
 * a donation after the donation list needs no second fetch.
 */
const audit = () => import('./audit/audit');
const campaigns = () => import('./campaigns/campaigns');
const donations = () => import('./donations/donations');
const donors = () => import('./donors/donors');
const giftAid = () => import('./giftAid/giftAid');
const monthlyGifts = () => import('./monthlyGifts/monthlyGifts');
const outbox = () => import('./receipts/outbox');
const staff = () => import('./staff/staff');

/**
 * These are made once, outside any render. Calling `page` inside a component would give a new
 * component type each time, and React would unmount the page and lose its state.
 */
const AuditList = page(audit, (m) => m.AuditList);
const AuditShow = page(audit, (m) => m.AuditShow);
const CampaignCreate = page(campaigns, (m) => m.CampaignCreate);
const CampaignEdit = page(campaigns, (m) => m.CampaignEdit);
const CampaignList = page(campaigns, (m) => m.CampaignList);
/**
 * Goes straight to `Admin` as the dashboard, so it does not pass through the `gated` mapping that
 * the resource views get.
 */
const Dashboard = page(
  () => import('./dashboard/Dashboard'),
  (m) => m.Dashboard,
);
const DonationList = page(donations, (m) => m.DonationList);
const DonationShow = page(donations, (m) => m.DonationShow);
const DonorList = page(donors, (m) => m.DonorList);
const DonorShow = page(donors, (m) => m.DonorShow);
const AdjustmentList = page(giftAid, (m) => m.AdjustmentList);
const ClaimEdit = page(giftAid, (m) => m.ClaimEdit);
const ClaimList = page(giftAid, (m) => m.ClaimList);
const DeclarationsList = page(giftAid, (m) => m.DeclarationsList);
const AccountPage = page(
  () => import('./layout/AccountPage'),
  (m) => m.AccountPage,
);
const MonthlyGiftList = page(monthlyGifts, (m) => m.MonthlyGiftList);
const MonthlyGiftShow = page(monthlyGifts, (m) => m.MonthlyGiftShow);
const PagesEdit = page(
  () => import('./pages/PagesEdit'),
  (m) => m.PagesEdit,
);
const OutboxList = page(outbox, (m) => m.OutboxList);
const StaffCreate = page(staff, (m) => m.StaffCreate);
const StaffEdit = page(staff, (m) => m.StaffEdit);
const StaffList = page(staff, (m) => m.StaffList);

/** The sign-in page after a sign-out inside the console: react-admin's login, back to the page left. */
function ConsoleLoginPage() {
  // `useLogin` works only below `Admin`, which is why the context is filled here. Console.tsx
  // gives the same `LoginPage` its own sign-in function through the same context, before the
  // console is loaded.
  const login = useLogin();
  return (
    <SignInContext.Provider value={login}>
      <LoginPage />
    </SignInContext.Provider>
  );
}

/**
 * Partial, since a resource has only the views it lists: `outbox` has a list and nothing else.
 * `Object.fromEntries` loses these key names, hence the cast back to `Views` after gating.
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
 * `requireAuth` holds pages back until `checkAuth` has passed. The views are spread as the `list`,
 * `show`, `edit` and `create` props of `Resource`, so a view left out of the table gets no page.
 */
export function App() {
  return (
    <Admin
      title={consoleTitle(undefined)}
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      loginPage={ConsoleLoginPage}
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
