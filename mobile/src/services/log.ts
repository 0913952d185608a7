// The app's one logger, at three levels. Callers pass nothing secret in the first place: no
// credentials, registration key, client secrets, wallet tokens or cookies.

export const log = {
  /** Ordinary lines: what the app did. */
  info: (...parts: unknown[]): void => console.log(...parts),
  debug: (...parts: unknown[]): void => console.debug(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};
