import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colorList } from '../resources/colors';
import { showAlert } from '../platform/alert';
import { hideSplashScreen } from '../platform/splashScreen';
import { useAuth, type AuthService } from '../services/auth';
import { TRY_AGAIN, useApi } from '../services/api';
import { log } from '../services/log';
import { RequestFailure, refusalMessage } from '../services/requestLayer';
import { useStorage, type StorageService } from '../services/storage';
import { useSettings } from '../services/settings';
import { openMainView } from '../platform/openMainView';
import { leavePageHome } from '../platform/pageHome';

export const LOGIN_FAILURE_ALERT = 'Something went wrong... Try again.';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Creates an account and stores its pair; false when the start-up must stop. */
async function createAccount(
  storage: StorageService,
  auth: AuthService,
  isActive: () => boolean,
): Promise<boolean> {
  const answer = await auth.create();
  if (answer === undefined) return false;
  // Kept even when the view has been taken down meanwhile: the account exists on the server now.
  if (nonEmptyText(answer.uname) && nonEmptyText(answer.password)) {
    storage
      .saveUserCreds({ userId: answer.uname, password: answer.password })
      .catch(() => log.error('Storing the new credentials failed'));
  }
  return isActive();
}

/**
 * Makes sure the device has an account: logs in with the stored pair, or creates an account and
 * stores its pair. Calls `onAccountReady` once the account step succeeded; stops silently on any
 * failure (the request service has already told the donor). `isActive` turns false once the view
 * that started the sequence has been taken down.
 */
export async function runStartup(
  storage: StorageService,
  auth: AuthService,
  onAccountReady: () => void,
  isActive: () => boolean,
): Promise<void> {
  const { userId, password } = await storage.getUserCreds();
  if (!isActive()) return;
  if (userId !== '' && password !== '') {
    const answer = await auth.login({ userId, password });
    if (!isActive()) return;
    if (answer.status === false) {
      // The server no longer knows the pair (its database was restored, or the account removed):
      // without a new account every later start would stop here too. The new pair replaces the
      // old one; only one account is made per start.
      log.debug('The stored account is unknown to the server; making a new one');
      if (!(await createAccount(storage, auth, isActive))) return;
    } else if (!answer.status) {
      showAlert(LOGIN_FAILURE_ALERT);
      return;
    }
  } else if (!(await createAccount(storage, auth, isActive))) {
    return;
  }
  onAccountReady();
}

/** A start the server refused, in its own words, and how long it asked to wait. */
interface Refused {
  message: string;
  waitSeconds: number;
}

/** Where start-up's account step stands; a retry after a refusal is not shown over. */
type AccountStep = 'running' | 'retrying' | 'ready' | 'stopped';

/**
 * Shows `children` once the settings are present, while the account step runs and after it
 * succeeded; the loading view before, and again if the step stopped (the donor has been told why).
 * Requests that need the session wait for the step meanwhile.
 */
export function StartupView({ children }: { children: ReactNode }) {
  const storage = useStorage();
  const auth = useAuth();
  const api = useApi();
  const { settings } = useSettings();
  const [account, setAccount] = useState<AccountStep>('running');
  const [refused, setRefused] = useState<Refused>();
  const [attempt, setAttempt] = useState(0);
  const shown =
    settings !== undefined && (account === 'running' || account === 'ready') && !refused;

  useEffect(() => {
    if (shown) hideSplashScreen();
  }, [shown]);

  useEffect(() => {
    let active = true;
    setAccount(attempt === 0 ? 'running' : 'retrying');
    let ready = false;
    let accountReady!: () => void;
    api.holdForAccount?.(new Promise<void>((resolve) => (accountReady = resolve)));
    runStartup(
      storage,
      auth,
      () => {
        ready = true;
        accountReady();
        openMainView(() => setAccount('ready'));
        hideSplashScreen();
      },
      () => active,
    )
      .then(() => {
        if (!ready && active) setAccount('stopped');
      })
      .catch((failure: unknown) => {
        if (active) setAccount('stopped');
        const message = refusalMessage(failure);
        if (message !== undefined && active) {
          hideSplashScreen();
          setRefused({
            message,
            waitSeconds: failure instanceof RequestFailure ? (failure.retryAfterSeconds ?? 0) : 0,
          });
          return;
        }
        log.debug(
          'Start-up stopped:',
          failure instanceof Error ? failure.message : String(failure),
        );
      });
    return () => {
      active = false;
    };
  }, [storage, auth, api, attempt]);

  if (refused) {
    return (
      <RefusedView
        {...refused}
        onTryAgain={() => {
          setRefused(undefined);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  if (!shown) return <LoadingView />;
  return <>{children}</>;
}

function waitText(seconds: number): string {
  if (seconds >= 120) return `Available in ${Math.ceil(seconds / 60)} minutes.`;
  return `Available in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

/** The server's reason for refusing the start, and "TRY AGAIN" once its wait is over. */
export function RefusedView({
  message,
  waitSeconds,
  onTryAgain,
}: Refused & { onTryAgain: () => void }) {
  const [until] = useState(() => Date.now() + waitSeconds * 1000);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (waitSeconds <= 0) return;
    const timer = setInterval(() => {
      setNow(Date.now());
      if (Date.now() >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until, waitSeconds]);
  // The page's Home would hide it.
  useLayoutEffect(leavePageHome, []);
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  const waiting = left > 0;
  return (
    <View style={styles.loading}>
      <Text style={styles.refusal} role="alert">
        {message}
      </Text>
      <Pressable
        style={({ pressed }) => [
          styles.button,
          waiting && styles.buttonWaiting,
          pressed && styles.pressed,
        ]}
        onPress={onTryAgain}
        disabled={waiting}
        accessibilityRole="button"
        accessibilityState={{ disabled: waiting }}
      >
        <Text style={[styles.buttonText, waiting && styles.buttonTextWaiting]}>{TRY_AGAIN}</Text>
      </Pressable>
      {waiting && <Text style={styles.wait}>{waitText(left)}</Text>}
    </View>
  );
}

export function LoadingView() {
  // The page's Home would hide it.
  useLayoutEffect(leavePageHome, []);
  return (
    <View style={styles.loading} role="status" accessibilityLiveRegion="polite">
      <Text style={styles.loadingText}>Loading...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // White text on the app's teal, large enough (24) for the 3:1 that large text needs; on the
  // page's own white it could not be seen.
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.primary,
  },
  loadingText: { color: colorList.highlight, fontSize: 24, fontWeight: 'bold' },
  refusal: {
    color: colorList.highlight,
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
    marginHorizontal: 30,
    lineHeight: 28,
  },
  // Bold and 19 or more: white on the teal passes only as large text.
  wait: {
    color: colorList.highlight,
    fontSize: 19,
    fontWeight: 'bold',
    marginTop: 16,
    textAlign: 'center',
  },
  button: {
    marginTop: 30,
    minWidth: 180,
    height: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: colorList.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Outlined until the wait is over, so it does not read as a faded button.
  buttonWaiting: {
    backgroundColor: 'transparent',
    borderWidth: 2,
    borderColor: colorList.highlight,
  },
  buttonTextWaiting: { color: colorList.highlight },
  buttonText: { color: colorList.base, fontWeight: 'bold', fontSize: 15 },
  pressed: { opacity: 0.7 },
});
