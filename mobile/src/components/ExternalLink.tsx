import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';
import { openAddress } from '../platform/openAddress';

type Props = {
  /** The web page opened in the browser. */
  address: string;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
};

// On the web a real link (opened in a new tab), so Enter, the context menu and the address
// preview work as they do for any link; elsewhere the device opens the address.
const linkProps = (address: string) =>
  Platform.OS === 'web'
    ? { href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
    : { onPress: () => void openAddress(address) };

/** A text link to a web page. */
export function ExternalLink({ address, style, children }: Props) {
  return (
    <Text style={style} accessibilityRole="link" {...linkProps(address)}>
      {children}
    </Text>
  );
}
