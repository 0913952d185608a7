import type { ReactNode } from 'react';
import type { ConfirmPaymentResult } from './processorKit';

// Views of the processor's browser SDK that the payment steps place themselves. Platform
// variants: checkoutViews.web.tsx (the processor's React components) and checkoutViews.native.tsx
// (nothing: the phone's SDK draws its own sheets). All three stay .tsx, for Metro's sake.

export interface BrowserWalletsProps {
  /** The amount in minor units, as the payment intent will be created for it. */
  amountMinor: number;
  currency: string;
  /** Where a wallet that leaves the page comes back to, by the processor's name for it. */
  returnURLFor: (walletType: string) => string;
  /**
   * The donor approved a wallet, named as the processor names it ("apple_pay", "google_pay", …);
   * `confirm` pays the intent of a client secret with it.
   */
  onApprove: (
    walletType: string,
    confirm: (clientSecret: string) => Promise<ConfirmPaymentResult>,
  ) => Promise<void>;
}

/** The browser's wallet buttons; nothing where the browser offers no wallet, or on a phone. */
export declare function BrowserWallets(props: BrowserWalletsProps): ReactNode;

/** Draws the kit's card sheet while a presentation waits for it; nothing on a phone. */
export declare function PaymentSheetHost(): ReactNode;

/** Whether that sheet is open; never on a phone, whose kit draws its sheets over the app itself. */
export declare function usePaymentSheetOpen(): boolean;
