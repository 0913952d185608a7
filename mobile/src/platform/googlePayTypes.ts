/** The record handed to the device's Google Pay module for one payment. */
export interface GooglePayRequest {
  cardPaymentMethod: {
    tokenizationSpecification: {
      type: 'PAYMENT_GATEWAY';
      gateway: 'stripe';
      gatewayMerchantId: string;
      stripe: { publishableKey: string; version: string };
    };
    allowedCardNetworks: string[];
    allowedCardAuthMethods: string[];
  };
  transaction: { totalPrice: string; totalPriceStatus: 'FINAL'; currencyCode: string };
  merchantName: string;
}

/**
 * The bridge to the device's Google Pay module. `requestPayment` answers text holding one JSON
 * object: the processor's card token, or an object with an `error` member; a cancelled sheet
 * rejects with a message.
 */
export interface GooglePayBridge {
  ENVIRONMENT_TEST: number;
  ENVIRONMENT_PRODUCTION: number;
  setEnvironment(environment: number): void;
  isReadyToPay(allowedCardNetworks: string[], allowedCardAuthMethods: string[]): Promise<boolean>;
  requestPayment(request: GooglePayRequest): Promise<string>;
}
