import type { ReactNode } from 'react';

// The payment processor's client kit. Platform variants: processorKit.native.ts (the processor's
// React Native SDK) and processorKit.web.ts. All three stay .ts: Metro tries the extensions one by
// one, so a .tsx variant would lose to this file.
export interface ProcessorKitProviderProps {
  publishableKey: string;
  /** Apple Pay merchant identifier; unused on Android and web. */
  merchantIdentifier: string;
  children: ReactNode;
}

/** Initialises the kit with the key, and again whenever the key changes. */
export declare function ProcessorKitProvider(props: ProcessorKitProviderProps): ReactNode;
