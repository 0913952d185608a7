import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { openAddress } from '../platform/openAddress';

type Props = {
  /** The web page opened in the browser. */
  address: string;
  style?: StyleProp<TextStyle>;
  /** Words read after the visible text, where that alone ("Learn more") does not say where to. */
  purpose?: string;
  children: string;
};

const onWeb = Platform.OS === 'web';

/**
 * A text link to a web page. On the web a real link (opened in a new tab), so Enter, the context
 * menu and the address preview work as they do for any link; elsewhere the device opens it.
 */
export function ExternalLink({ address, style, purpose, children }: Props) {
  const target = onWeb
    ? { href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
    : { onPress: () => void openAddress(address) };
  // The purpose is part of the link's text on the web, drawn out of sight; a phone reads the label.
  const label = !onWeb && purpose ? `${children} ${purpose}` : undefined;
  let content: ReactNode = children;
  if (onWeb && purpose) {
    content = (
      <>
        {children}
        <Text style={styles.outOfSight}>{` ${purpose}`}</Text>
      </>
    );
  }
  return (
    <Text style={style} accessibilityRole="link" accessibilityLabel={label} {...target}>
      {content}
    </Text>
  );
}

const styles = StyleSheet.create({
  outOfSight: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
