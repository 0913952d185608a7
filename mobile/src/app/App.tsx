import type { ReactNode } from 'react';
import { ApiProvider } from '../services/api';
import { AuthProvider } from '../services/auth';
import type { RawRequest } from '../services/requestLayer';
import { StorageProvider } from '../services/storage';
import { MainView } from './MainView';
import { SettingsProvider } from './settings';
import { StartupView } from './StartupView';

/** The app identity: `name` is what the root view is registered under. */
export const appIdentity = { name: 'ORVAN', displayName: 'Quenda' } as const;

export interface AppServicesProps {
  /** The raw request; the app's own HTTP client unless a test gives another. */
  send?: RawRequest;
  /** The build's registration key unless a test gives the one of its own server. */
  registrationKey?: string;
  children: ReactNode;
}

/** The chain of services, outermost first; each is created once and offered to all inside it. */
export function AppServices({ send, registrationKey, children }: AppServicesProps) {
  return (
    <StorageProvider>
      <ApiProvider send={send}>
        <SettingsProvider>
          <AuthProvider registrationKey={registrationKey}>{children}</AuthProvider>
        </SettingsProvider>
      </ApiProvider>
    </StorageProvider>
  );
}

/** The whole app below the root; tests give it a raw request and a registration key. */
export function AppTree({ send, registrationKey }: Omit<AppServicesProps, 'children'>) {
  return (
    <AppServices send={send} registrationKey={registrationKey}>
      <StartupView>
        <MainView />
      </StartupView>
    </AppServices>
  );
}

export function App() {
  return <AppTree />;
}
