import type * as Contract from './checkoutViews';

// The phone's SDK draws its own sheets and wallet buttons.
export const BrowserWallets: typeof Contract.BrowserWallets = () => null;
export const PaymentSheetHost: typeof Contract.PaymentSheetHost = () => null;
export const usePaymentSheetOpen: typeof Contract.usePaymentSheetOpen = () => false;
