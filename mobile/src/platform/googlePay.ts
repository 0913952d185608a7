import type { GooglePayBridge } from './googlePayTypes';

export const GOOGLE_PAY_ANDROID_ONLY = 'Google Pay is available on Android only';

const unavailable = () => Promise.reject(new Error(GOOGLE_PAY_ANDROID_ONLY));

/** Everywhere but Android: a stand-in whose operations fail at once. */
export const GooglePay: GooglePayBridge = {
  ENVIRONMENT_TEST: 0,
  ENVIRONMENT_PRODUCTION: 0,
  setEnvironment: () => {
    throw new Error(GOOGLE_PAY_ANDROID_ONLY);
  },
  isReadyToPay: unavailable,
  requestPayment: unavailable,
};
