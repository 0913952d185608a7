import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { showAlert } from '../platform/alert';
import { useApi, type ApiService } from '../services/api';
import { log } from '../services/log';
import { API_LIST } from '../services/requestLayer';
import { colorList } from '../resources/colors';
import { useStorage } from '../services/storage';
import type { AppSettings, SettingsAnswer } from '../services/types';
import { buildSettings } from '../platform/buildSettings';
import { openMainView } from './openMainView';

export type { AppSettings } from '../services/types';

export const SETTINGS_FAILURE_ALERT =
  'Cannot connect to the server. Please check your internet connection.';
export const SETTINGS_LIFETIME_SECONDS = 86400;

export interface SettingsService {
  /** Nothing until the first load has succeeded. */
  settings: AppSettings | undefined;
  /** Asks the server again, past the cache; does nothing before the first load succeeded. */
  reload(): Promise<void>;
}

const PICTURE_MEMBERS = [
  'home_page_url',
  'contact_page_url',
  'about_page_url',
  'donation_amount_page_url',
] as const;

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isSettingsAnswer(answer: unknown): answer is SettingsAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const { app } = answer as { app?: unknown };
  return typeof app === 'object' && app !== null && !Array.isArray(app);
}

/** Builds the settings record; picture paths are joined to the base address as they come. */
export function mapSettings(answer: SettingsAnswer, pictureBase: string): AppSettings {
  const pictures = Object.fromEntries(
    PICTURE_MEMBERS.map((name) => {
      const path = answer.app[name];
      return [name, typeof path === 'string' ? pictureBase + path : ''];
    }),
  ) as Record<(typeof PICTURE_MEMBERS)[number], string>;
  return {
    ...answer.app,
    ...pictures,
    links: {
      facebook: optionalText(answer.orvan_facebook),
      youtube: optionalText(answer.orvan_youtube),
      twitter: optionalText(answer.orvan_twitter),
      instagram: optionalText(answer.orvan_instagram),
    },
    contact: {
      address: optionalText(answer.orvan_address),
      email: optionalText(answer.orvan_email),
      phone: optionalText(answer.orvan_phone),
      url: optionalText(answer.orvan_address_url),
    },
    stripe: { pk: optionalText(answer.orvan_stripe_ppk) ?? '' },
  };
}

export function createGetSettings(api: ApiService, pictureBase: string) {
  return async function getSettings(): Promise<AppSettings> {
    const answer = await api.request({ method: 'GET', url: API_LIST.setting });
    log.debug('Settings answer:', JSON.stringify(answer));
    if (!isSettingsAnswer(answer)) throw new Error('The settings answer holds no app settings');
    return mapSettings(answer, pictureBase);
  };
}

/** The failure line in words a donor can read (the alert has already said what to do). */
function describeFailure(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return `${SETTINGS_FAILURE_LINE} ${message.endsWith('.') ? message : `${message}.`}`;
}

export const SETTINGS_FAILURE_LINE = 'The settings could not be loaded:';

const SettingsContext = createContext<SettingsService | undefined>(undefined);
SettingsContext.displayName = 'SettingsContext';

export interface SettingsProviderProps {
  /** Used as the service's record; nothing is fetched then. */
  value?: SettingsService;
  children: ReactNode;
}

export function SettingsProvider({ value, children }: SettingsProviderProps) {
  if (value) {
    return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
  }
  return <LoadedSettingsProvider>{children}</LoadedSettingsProvider>;
}

const doNothing = async () => undefined;

function LoadedSettingsProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const storage = useStorage();
  const cachedGetSettings = useMemo(
    () =>
      storage.cacheable(
        'APP_SETTINGS',
        SETTINGS_LIFETIME_SECONDS,
      )(createGetSettings(api, buildSettings.baseURL)),
    [api, storage],
  );
  const [settings, setSettings] = useState<AppSettings>();
  const [reload, setReload] = useState<() => Promise<void>>(() => doNothing);
  const [failureLine, setFailureLine] = useState('');

  useEffect(() => {
    let active = true;
    cachedGetSettings().then(
      (loaded) => {
        if (!active) return;
        // May be what opens the main view.
        openMainView(() => setSettings(loaded));
        setReload(() => async () => {
          const fresh = await cachedGetSettings({ force: true });
          if (active) setSettings(fresh);
        });
      },
      (failure: unknown) => {
        showAlert(SETTINGS_FAILURE_ALERT);
        if (active) setFailureLine(describeFailure(failure));
      },
    );
    return () => {
      active = false;
    };
  }, [cachedGetSettings]);

  const service = useMemo(() => ({ settings, reload }), [settings, reload]);
  return (
    <SettingsContext.Provider value={service}>
      {failureLine !== '' && (
        <Text style={styles.failureLine} accessibilityRole="alert">
          {failureLine}
        </Text>
      )}
      {children}
    </SettingsContext.Provider>
  );
}

export function useSettings(): SettingsService {
  const service = useContext(SettingsContext);
  if (service === undefined) throw new Error('useSettings must be used inside SettingsProvider');
  return service;
}

const styles = StyleSheet.create({
  // Below the status bar, dark on the page's white.
  failureLine: {
    paddingTop: 48,
    paddingBottom: 12,
    paddingHorizontal: 20,
    color: colorList.base,
    backgroundColor: colorList.highlight,
    fontSize: 14,
    textAlign: 'center',
  },
});
