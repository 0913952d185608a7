import { StripeProvider } from '@stripe/stripe-react-native';
import type { ProcessorKitProviderProps } from './processorKit';

export function ProcessorKitProvider({
  publishableKey,
  merchantIdentifier,
  children,
}: ProcessorKitProviderProps) {
  // StripeProvider calls initStripe again whenever publishableKey changes.
  return (
    <StripeProvider publishableKey={publishableKey} merchantIdentifier={merchantIdentifier}>
      <>{children}</>
    </StripeProvider>
  );
}
