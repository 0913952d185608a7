import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { showAlert } from '../platform/alert';
import { buildSettings } from '../platform/buildSettings';
import { openMainView } from '../platform/openMainView';
import { takeStartAnswer } from '../platform/startAnswers';
import { useApi, type ApiService } from './api';
import { log } from './log';
import { API_LIST } from './requestLayer';
import { useStorage } from './storage';
import type { AppSettings, SettingsAnswer } from './types';

export type { AppSettings } from './types';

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

/** Offers `value` to `useSettings` below it. */
export function SettingsServiceProvider({
  value,
  children,
}: {
  value: SettingsService;
  children: ReactNode;
}) {
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

const doNothing = async () => undefined;

/**
 * Loads the settings through the cache once, alerting on failure. `failureLine` is empty, or says
 * why the first load failed, for the app to draw.
 */
export function useSettingsLoader(): { service: SettingsService; failureLine: string } {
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
  // The page's answer, when it came with one, is newer than any cached copy and replaces it; it
  // is there for the first render, so the app opens on the main view rather than the loading one.
  const first = useMemo(() => {
    const answer = takeStartAnswer('setting');
    if (!isSettingsAnswer(answer)) return { load: cachedGetSettings };
    const settings = mapSettings(answer, buildSettings.baseURL);
    return {
      settings,
      load: () =>
        storage
          .cacheable(
            'APP_SETTINGS',
            SETTINGS_LIFETIME_SECONDS,
          )(async () => settings)({ force: true })
          .catch(() => settings),
    };
  }, [storage, cachedGetSettings]);
  const [settings, setSettings] = useState<AppSettings | undefined>(() => first.settings);
  const [reload, setReload] = useState<() => Promise<void>>(() => doNothing);
  const [failureLine, setFailureLine] = useState('');

  useEffect(() => {
    let active = true;
    first.load().then(
      (loaded) => {
        if (!active) return;
        // May be what opens the main view; the page's own settings are kept as they were drawn.
        openMainView(() => setSettings((shown) => shown ?? loaded));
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
  }, [cachedGetSettings, first]);

  const service = useMemo(() => ({ settings, reload }), [settings, reload]);
  return { service, failureLine };
}

export function useSettings(): SettingsService {
  const service = useContext(SettingsContext);
  if (service === undefined) throw new Error('useSettings must be used inside SettingsProvider');
  return service;
}
