import { StripeProvider } from '@stripe/stripe-react-native';
import { createElement, Fragment } from 'react';
import type { ProcessorKitProviderProps } from './processorKit';

export function ProcessorKitProvider({
  publishableKey,
  merchantIdentifier,
  children,
}: ProcessorKitProviderProps) {
  // StripeProvider calls initStripe again whenever publishableKey changes.
  return createElement(StripeProvider, {
    publishableKey,
    merchantIdentifier,
    children: createElement(Fragment, null, children),
  });
}
