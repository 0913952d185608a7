import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SettingsProvider } from '../src/app/settings';
import type { ProcessorKit } from '../src/platform/processorKit';
import { ProcessorKitContext } from '../src/platform/processorKitContext';
import { ApiProvider, type ApiService } from '../src/services/api';
import { AuthProvider, type AuthService } from '../src/services/auth';
import {
  CampaignProvider,
  campaignPlaceholders,
  type CampaignService,
} from '../src/services/campaigns';
import type { SettingsService } from '../src/services/settings';
import { StorageProvider, type StorageService } from '../src/services/storage';
import { makeSettings } from './factories';

export interface ServiceReplacements {
  /** Laid over the real storage service (in-memory AsyncStorage and credential store). */
  storage?: Partial<StorageService>;
  /** Replaces the request service; by default every request fails the test, naming itself. */
  api?: ApiService;
  /** Replaces the settings service; by default `makeSettings()` with a `reload` that does nothing. */
  settings?: SettingsService;
  /** Laid over the real user account service, which sends through `api`. */
  auth?: Partial<AuthService>;
  /** Replaces the campaign service; by default one that knows no campaigns. */
  campaigns?: CampaignService;
  /** Laid over a processor kit whose every payment fails and which has no Apple Pay. */
  kit?: Partial<ProcessorKit>;
}

const noKit = async () => ({ error: { code: 'Failed', message: 'No processor kit in this test' } });

/** A kit that pays nothing: each operation reports a failure inside its result. */
export const failingKit: ProcessorKit = {
  confirmPayment: noKit,
  presentApplePay: noKit,
  confirmApplePayPayment: noKit,
  isApplePaySupported: async () => false,
  initPaymentSheet: async () => ({}),
  presentPaymentSheet: noKit,
  confirmPaymentSheetPayment: noKit,
  retrievePaymentIntent: noKit,
};

const unexpectedRequests: ApiService = {
  request: async ({ method, url }) => {
    throw new Error(`No answer for ${method} ${url} in this test`);
  },
};

export function ServicesWrapper({
  replacements = {},
  children,
}: {
  replacements?: ServiceReplacements;
  children: ReactNode;
}) {
  const {
    storage,
    api = unexpectedRequests,
    settings = { settings: makeSettings(), reload: async () => undefined },
    auth,
    campaigns = campaignPlaceholders,
    kit,
  } = replacements;
  return (
    <StorageProvider value={storage}>
      <ApiProvider value={api}>
        <SettingsProvider value={settings}>
          <AuthProvider value={auth}>
            <CampaignProvider value={campaigns}>
              <ProcessorKitContext.Provider value={{ ...failingKit, ...kit }}>
                {children}
              </ProcessorKitContext.Provider>
            </CampaignProvider>
          </AuthProvider>
        </SettingsProvider>
      </ApiProvider>
    </StorageProvider>
  );
}

/** Renders `ui` inside every service, each real or replaced as given. */
export function renderWithServices(
  ui: ReactElement,
  replacements: ServiceReplacements = {},
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, {
    ...options,
    wrapper: ({ children }) => (
      <ServicesWrapper replacements={replacements}>{children}</ServicesWrapper>
    ),
  });
}

/** Empties the device's store and its protected storage. */
export async function resetDevice(): Promise<void> {
  await AsyncStorage.clear();
  (require('expo-secure-store') as { __items: Map<string, string> }).__items.clear();
}
