import { Admin, Resource } from 'react-admin';
import { authProvider } from './authProvider';
import { consoleTitle } from './common/charity';
import { i18nProvider } from './common/i18n';
import { theme } from './common/theme';
import { Dashboard } from './dashboard/Dashboard';
import { dataProvider } from './dataProvider';
import { AccountPage } from './layout/AccountPage';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { LoginPage } from './layout/LoginPage';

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
      <Resource name="donations" />
      {/* The staff member's own password and second factor, at /account. */}
      <Resource name="account" list={AccountPage} />
    </Admin>
  );
}
