import { createPlatformPayToken, isPlatformPaySupported } from '@stripe/stripe-react-native';
import type { GooglePayBridge } from './googlePayTypes';

const ENVIRONMENT_TEST = 3;
const ENVIRONMENT_PRODUCTION = 1;
let environment = ENVIRONMENT_PRODUCTION;

// Google Pay through the processor's SDK: readiness from its platform-pay check, the card token
// from its token call. The SDK takes its gateway and networks from its own set-up.
export const GooglePay: GooglePayBridge = {
  ENVIRONMENT_TEST,
  ENVIRONMENT_PRODUCTION,
  setEnvironment: (chosen) => {
    environment = chosen;
  },
  isReadyToPay: () =>
    isPlatformPaySupported({ googlePay: { testEnv: environment === ENVIRONMENT_TEST } }),
  requestPayment: async ({ transaction, merchantName }) => {
    const { token, error } = await createPlatformPayToken({
      googlePay: {
        testEnv: environment === ENVIRONMENT_TEST,
        merchantCountryCode: 'GB',
        currencyCode: transaction.currencyCode,
        merchantName,
        // Shown in the sheet only, in minor units.
        amount: Math.round(Number(transaction.totalPrice) * 100),
      },
    });
    if (error?.code === 'Canceled') throw new Error(error.message);
    if (error) return JSON.stringify({ error: { code: error.code, message: error.message } });
    return JSON.stringify(token);
  },
};
