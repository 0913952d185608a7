import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colorList } from '../resources/colors';
import { showAlert } from '../platform/alert';
import { hideSplashScreen } from '../platform/splashScreen';
import { useAuth, type AuthService } from '../services/auth';
import { log } from '../services/log';
import { useStorage, type StorageService } from '../services/storage';
import { useSettings } from '../services/settings';
import { openMainView } from '../platform/openMainView';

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

/** Shows the loading view until the account is ready and the settings are present, then `children`. */
export function StartupView({ children }: { children: ReactNode }) {
  const storage = useStorage();
  const auth = useAuth();
  const { settings } = useSettings();
  const [accountPending, setAccountPending] = useState(true);

  useEffect(() => {
    let active = true;
    runStartup(
      storage,
      auth,
      () => {
        openMainView(() => setAccountPending(false));
        hideSplashScreen();
      },
      () => active,
    ).catch((failure: unknown) => {
      log.debug('Start-up stopped:', failure instanceof Error ? failure.message : String(failure));
    });
    return () => {
      active = false;
    };
  }, [storage, auth]);

  if (accountPending || settings === undefined) return <LoadingView />;
  return <>{children}</>;
}

export function LoadingView() {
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
});
