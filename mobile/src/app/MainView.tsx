/*
 * Puts the navigation inside the payment kit and the campaign service. The kit's key is read from
 * the settings at render time, so reloaded settings pass their new key down to it.
 */
import { ProcessorKitProvider } from '../platform/processorKit';
import { CampaignProvider } from '../services/campaigns';
import { buildSettings } from '../platform/buildSettings';
import { NavigationRoot } from './navigation/NavigationRoot';
import { useSettings } from '../services/settings';

/** Shown once the account is ready and the settings are present. */
export function MainView() {
  const { settings } = useSettings();
  return (
    <ProcessorKitProvider
      publishableKey={settings?.stripe.pk ?? ''}
      merchantIdentifier={buildSettings.merchantIdentifier}
      processorScriptUrl={buildSettings.processorScriptUrl}
    >
      <CampaignProvider>
        <NavigationRoot />
      </CampaignProvider>
    </ProcessorKitProvider>
  );
}
