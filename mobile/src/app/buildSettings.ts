import Constants from 'expo-constants';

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
  /**
   * The processor stand-in's address (STRIPE_API_BASE), which the browser's card sheet talks to;
   * empty when the app works against the real processor.
   */
  processorApiBase: string;
}

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function text(name: keyof BuildSettings): string {
  const value = extra[name];
  return typeof value === 'string' ? value : '';
}

// The values are fixed when the app is built (app.config.ts); nothing changes them at run time.
export const buildSettings: Readonly<BuildSettings> = Object.freeze({
  baseURLWithPort: text('baseURLWithPort'),
  baseURL: text('baseURL'),
  registrationKey: text('registrationKey'),
  merchantIdentifier: text('merchantIdentifier'),
  charityWebsite: text('charityWebsite'),
  makerWebsite: text('makerWebsite'),
  processorApiBase: text('processorApiBase'),
});
