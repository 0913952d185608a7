import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The payment processor's client kit. Platform variants: processorKit.native.ts (the processor's
// React Native SDK) and processorKit.web.ts (the processor's browser SDK). All three stay .ts:
// Metro tries the extensions one by one, so a .tsx variant would lose to this file.

/** A failure as the kit reports it, inside a result; `stripeErrorCode` is the processor's code. */
export interface KitError {
  code: string;
  message: string;
  stripeErrorCode?: string | null;
  declineCode?: string | null;
  localizedMessage?: string;
  type?: string | null;
}

/** A payment intent as the kit describes it; `status` is in the kit's form ("Succeeded"). */
export interface KitPaymentIntent {
  id: string;
  status: string;
}

/** An intent as read back with its client secret; `amount` is in minor units, `currency` upper case. */
export interface RetrievedPaymentIntent extends KitPaymentIntent {
  amount: number;
  currency: string;
  /** The code of the last failed attempt, if any. */
  lastErrorCode?: string;
}

export interface RetrievePaymentIntentResult {
  paymentIntent?: RetrievedPaymentIntent;
  error?: KitError;
}

export interface KitResult {
  error?: KitError;
}

export interface ConfirmPaymentResult {
  paymentIntent?: KitPaymentIntent;
  error?: KitError;
}

/** Confirms an intent with a wallet's card token. */
export interface CardConfirmParams {
  paymentMethodType: 'Card';
  paymentMethodData: { token: string };
}

export interface ApplePayRequest {
  cartItems: { label: string; amount: string; paymentType: 'Immediate' }[];
  country: string;
  currency: string;
  requiredBillingContactFields: ('phoneNumber' | 'name' | 'emailAddress' | 'postalAddress')[];
}

export interface PaymentSheetParams {
  customerId: string;
  paymentIntentClientSecret: string;
  allowsDelayedPaymentMethods: boolean;
  /** Presenting only collects the payment method; confirming the sheet's payment pays. */
  customFlow: boolean;
  merchantDisplayName: string;
  /**
   * Where a method that leaves the page comes back to; only the browser's kit reads it, the
   * phone's methods all complete inside the app.
   */
  returnURL?: string;
  /** Words after the amount, "a month" for a monthly gift; only the browser's sheet shows an amount. */
  amountSuffix?: string;
}

/** What the app asks of the kit. Every operation reports a failure inside its result. */
export interface ProcessorKit {
  confirmPayment(clientSecret: string, params: CardConfirmParams): Promise<ConfirmPaymentResult>;
  presentApplePay(request: ApplePayRequest): Promise<KitResult>;
  confirmApplePayPayment(clientSecret: string): Promise<KitResult>;
  /** Whether Apple Pay is supported and set up on this device. */
  isApplePaySupported(): Promise<boolean>;
  initPaymentSheet(params: PaymentSheetParams): Promise<KitResult>;
  /** Fails inside its result when no sheet was initialised, or when the donor cancels. */
  presentPaymentSheet(): Promise<KitResult>;
  confirmPaymentSheetPayment(): Promise<KitResult>;
  /** The intent's state as the processor has it now, read with its client secret. */
  retrievePaymentIntent(clientSecret: string): Promise<RetrievePaymentIntentResult>;
}

export interface ProcessorKitProviderProps {
  publishableKey: string;
  /** Apple Pay merchant identifier; unused on Android and web. */
  merchantIdentifier: string;
  /**
   * Where the browser loads the processor's script from; empty for the processor's own host.
   * Unused on iOS and Android.
   */
  processorScriptUrl: string;
  children: ReactNode;
}

/** Initialises the kit with the key, and again whenever the key changes; offers `useProcessorKit`. */
export declare function ProcessorKitProvider(props: ProcessorKitProviderProps): ReactNode;

export interface ApplePayButtonProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The kit's Apple Pay button (plain, black, corner radius 4); nothing where there is no Apple Pay. */
export declare function ApplePayButton(props: ApplePayButtonProps): ReactNode;
