import Constants from 'expo-constants';
import { pageOrigin } from './pageOrigin';

export interface BuildSettings {
  /** The API base address: every request goes below it. */
  baseURLWithPort: string;
  /** The picture base address; relative picture paths from the server are appended to it. */
  baseURL: string;
  /** Must equal the server's registration key; only account creation sends it. */
  registrationKey: string;
  /** Apple Pay merchant identifier handed to the processor kit. */
  merchantIdentifier: string;
  charityWebsite: string;
  makerWebsite: string;
  /** The deep-link scheme of the native app (`quenda://donate/3`). */
  scheme: string;
  /** Whether ordinary and debug log lines are written; unset, only by a development build. */
  fullLog?: boolean;
  /**
   * Where the browser loads the processor's script (STRIPE_JS_URL): the stand-in's copy in the
   * demo; empty for the processor's own host.
   */
  processorScriptUrl: string;
}

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function text(name: keyof BuildSettings): string {
  const value = extra[name];
  return typeof value === 'string' ? value : '';
}

/** Where a native build without configured addresses looks for the server: a local one. */
export const NATIVE_DEFAULT_ORIGIN = 'http://127.0.0.1:3000';

/**
 * A base address from the build, or else below the origin: the web app is served by the server it
 * talks to, so one build works on any host name or address that reaches that server.
 */
export function baseAddress(configured: string, path: '/api' | '/media', origin?: string): string {
  return configured || `${origin ?? NATIVE_DEFAULT_ORIGIN}${path}`;
}

// The values are fixed when the app is built (app.config.ts); nothing changes them at run time.
export const buildSettings: Readonly<BuildSettings> = Object.freeze({
  baseURLWithPort: baseAddress(text('baseURLWithPort'), '/api', pageOrigin()),
  baseURL: baseAddress(text('baseURL'), '/media', pageOrigin()),
  registrationKey: text('registrationKey'),
  merchantIdentifier: text('merchantIdentifier'),
  charityWebsite: text('charityWebsite'),
  makerWebsite: text('makerWebsite'),
  scheme: typeof Constants.expoConfig?.scheme === 'string' ? Constants.expoConfig.scheme : '',
  fullLog: typeof extra.fullLog === 'boolean' ? extra.fullLog : undefined,
  processorScriptUrl: text('processorScriptUrl'),
});
