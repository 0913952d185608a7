import { Linking } from 'react-native';

/** Hands an address (web page, "tel:", "mailto:") to the device; a failure is not reported. */
export async function openAddress(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch {
    // nothing to tell the donor: the device could not open it
  }
}
