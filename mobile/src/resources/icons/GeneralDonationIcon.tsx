/*
 * Draws a donation box with two hearts above it, all in one colour.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The box is symmetrical about x = 18.25, so a flap point at 4.4 pairs with 36.5 - 4.4 = 32.1.
 * With a single colour, the gaps alone separate the parts: the front edge ends at 21.6 and the
 * body starts at 22.8. The hearts stop at 13.25, above the flaps' tips at 14.3.
 */
export function GeneralDonationIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.secondary);
  return (
    <IconSvg box={[36.5, 36.5]} {...frame}>
      {/* Two hearts dropping into the box. */}
      <Path
        d="M13.5 12.4 C11.85 10.92 8 8.44 8 5.53 A2.75 2.75 0 0 1 13.5 4.7 A2.75 2.75 0 0 1 19 5.53 C19 8.44 15.15 10.92 13.5 12.4 Z"
        fill={fill}
      />
      <Path
        d="M24.5 13.25 C23.38 12.24 20.75 10.55 20.75 8.56 A1.88 1.88 0 0 1 24.5 8 A1.88 1.88 0 0 1 28.25 8.56 C28.25 10.55 25.62 12.24 24.5 13.25 Z"
        fill={fill}
      />
      {/* The box: its two flaps folded outwards, the opening's front edge, and the body. */}
      <Path d="M4.4 19.2 L0 15.6 L2.6 14.3 L8 18.4 Z" fill={fill} />
      <Path d="M32.1 19.2 L36.5 15.6 L33.9 14.3 L28.5 18.4 Z" fill={fill} />
      <Path d="M4.6 19.4 H31.9 V21.6 H4.6 Z" fill={fill} />
      <Path
        d="M5.6 22.8 H30.9 V35.2 C30.9 35.9 30.4 36.5 29.7 36.5 H6.8 C6.1 36.5 5.6 35.9 5.6 35.2 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
