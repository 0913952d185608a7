// The app's one logger, at three levels. Callers pass nothing secret in the first place: no
// credentials, registration key, client secrets, wallet tokens or cookies.
import { buildSettings } from '../platform/buildSettings';

export interface Log {
  /** Ordinary lines: what the app did. */
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const quiet = (): void => undefined;

/**
 * Ordinary and debug lines carry whole server answers: a development build writes them, a
 * production build only when it was made with APP_FULL_LOG=true. Errors are always written.
 */
export function createLog(full: boolean): Log {
  return {
    info: full ? (...parts) => console.log(...parts) : quiet,
    debug: full ? (...parts) => console.debug(...parts) : quiet,
    error: (...parts) => console.error(...parts),
  };
}

export const log: Log = createLog(buildSettings.fullLog ?? __DEV__);
