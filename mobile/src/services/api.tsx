import { createContext, Fragment, useContext, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { isServerError, request as rawRequest, type RawRequest } from './requestLayer';
import type { RequestOptions } from './types';

export const SERVER_ERROR_ALERT = 'Internal Server Error. Contact support.';
export const CONNECTION_ALERT =
  'Could not esablish stable connection with the server. Please check your internet connection.';

export interface ApiService {
  /** Completes with the answer's body, or with nothing when the request failed; never fails. */
  request(options: RequestOptions): Promise<unknown>;
}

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

  const service = useMemo<ApiService>(
    () =>
      value ?? {
        request: async (options) => {
          try {
            const body = await send(options);
            setState((s) => (s.failed ? { failed: false, generation: s.generation + 1 } : s));
            return body;
          } catch (failure) {
            showAlert(isServerError(failure) ? SERVER_ERROR_ALERT : CONNECTION_ALERT);
            setState((s) => (s.failed ? s : { ...s, failed: true }));
            return undefined;
          }
        },
      },
    [value, send],
  );

  return (
    <ApiContext.Provider value={service}>
      {state.failed ? (
        <View style={styles.failure} role="status" accessibilityLiveRegion="polite">
          <ActivityIndicator size="large" accessibilityLabel="Waiting for the server" />
        </View>
      ) : (
        <Fragment key={state.generation}>{children}</Fragment>
      )}
    </ApiContext.Provider>
  );
}

export function useApi(): ApiService {
  const service = useContext(ApiContext);
  if (service === undefined) throw new Error('useApi must be used inside ApiProvider');
  return service;
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
