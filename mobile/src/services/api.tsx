import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '../platform/alert';
import {
  API_LIST,
  RequestFailure,
  isServerError,
  request as rawRequest,
  type RawRequest,
} from './requestLayer';
import type { RequestOptions } from './types';

export const SERVER_ERROR_ALERT = 'Internal Server Error. Contact support.';
export const CONNECTION_ALERT =
  'Could not esablish stable connection with the server. Please check your internet connection.';
export const TRY_AGAIN = 'TRY AGAIN';
export const WAITING_TEXT = 'The server cannot be reached. The app keeps trying.';

/** How often the waiting view asks the server again by itself, at first and at most. */
export const PROBE_FIRST_MS = 3000;
export const PROBE_LONGEST_MS = 30000;

export interface ApiService {
  /**
   * Completes with the answer's body. A refusal the server explains (a 4xx, 429 or 503 with its
   * message) fails with a `RequestFailure` carrying that message, for the caller to show where
   * the donor is. Any other failure (no answer, a 500) is the service's own to report: it shows
   * its alert, waits for the server and completes with nothing.
   */
  request(options: RequestOptions): Promise<unknown>;
  /**
   * Holds the requests that need the donor's session until `accountReady` completes, and for good
   * if it never does: start-up shows the main view while it logs in or makes the account, and a
   * start that stops has no session to send them with.
   */
  holdForAccount?(accountReady: Promise<void>): void;
}

// Public, or the requests that make the session; everything else needs one.
const SESSIONLESS = new Set([
  `GET ${API_LIST.setting}`,
  `GET ${API_LIST.campaign}`,
  `POST ${API_LIST.authenticate}`,
  `POST ${API_LIST.user}`,
]);

const ApiContext = createContext<ApiService | undefined>(undefined);
ApiContext.displayName = 'ApiContext';

export interface ApiProviderProps {
  /** Used as the service's record instead of its own. */
  value?: ApiService;
  /** The raw request to send with; the app's own HTTP client unless a test gives another. */
  send?: RawRequest;
  children: ReactNode;
}

interface FailureState {
  failed: boolean;
  /** Counts recoveries, so that everything inside is created anew after each one. */
  generation: number;
}

export function ApiProvider({ value, send = rawRequest, children }: ApiProviderProps) {
  const [state, setState] = useState<FailureState>({ failed: false, generation: 0 });
  const recover = useCallback(
    () => setState((s) => (s.failed ? { failed: false, generation: s.generation + 1 } : s)),
    [],
  );

  const service = useMemo<ApiService>(() => {
    if (value) return value;
    let account: Promise<unknown> | undefined;
    return {
      holdForAccount: (accountReady) => {
        const held: Promise<void> = accountReady.then(() => {
          if (account === held) account = undefined;
        });
        account = held;
      },
      request: async (options) => {
        if (account && !SESSIONLESS.has(`${options.method} ${options.url}`)) await account;
        try {
          const body = await send(options);
          recover();
          return body;
        } catch (failure) {
          if (failure instanceof RequestFailure && failure.refusal) {
            // An answer came: the server is there, and the caller tells the donor why it refused.
            recover();
            throw failure;
          }
          showAlert(isServerError(failure) ? SERVER_ERROR_ALERT : CONNECTION_ALERT);
          setState((s) => (s.failed ? s : { ...s, failed: true }));
          return undefined;
        }
      },
    };
  }, [value, send, recover]);

  return (
    <ApiContext.Provider value={service}>
      {state.failed ? (
        <WaitingView send={send} onRecovered={recover} />
      ) : (
        <Fragment key={state.generation}>{children}</Fragment>
      )}
    </ApiContext.Provider>
  );
}

/**
 * Shown while the server cannot be reached: it asks again by itself, less often as time goes on,
 * and leaves once an answer comes; "TRY AGAIN" starts everything afresh at once.
 */
function WaitingView({ send, onRecovered }: { send: RawRequest; onRecovered: () => void }) {
  useEffect(() => {
    let active = true;
    let timer: ReturnType<typeof setTimeout>;
    const probe = (delay: number) => {
      timer = setTimeout(() => {
        send({ method: 'GET', url: API_LIST.setting }).then(
          () => active && onRecovered(),
          () => active && probe(Math.min(delay * 2, PROBE_LONGEST_MS)),
        );
      }, delay);
    };
    probe(PROBE_FIRST_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [send, onRecovered]);

  return (
    <View style={styles.failure}>
      <View role="status" accessibilityLiveRegion="polite" style={styles.status}>
        <ActivityIndicator
          size="large"
          color="#F99137"
          accessibilityLabel="Waiting for the server"
        />
        <Text style={styles.text}>{WAITING_TEXT}</Text>
      </View>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={onRecovered}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

export function useApi(): ApiService {
  const service = useContext(ApiContext);
  if (service === undefined) throw new Error('useApi must be used inside ApiProvider');
  return service;
}

// The palette's orange and dark blue; the service sits below the resources and keeps its own copy.
const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 30 },
  status: { alignItems: 'center', gap: 16, paddingHorizontal: 30 },
  text: { color: '#002436', fontSize: 16, textAlign: 'center', lineHeight: 22 },
  button: {
    minWidth: 180,
    height: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: '#F99137',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#002436', fontWeight: 'bold', fontSize: 15 },
  pressed: { opacity: 0.7 },
});
