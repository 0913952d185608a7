/*
 * Draws the Facebook "f" as one filled outline.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The box is about half as wide as it is high, so in an 18 by 18 frame the letter is some 8.8
 * wide.
 */
export function FacebookIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[8.7, 17.8]} {...frame}>
      <Path
        d="M5.6 17.8 V9 H8.2 L8.6 5.8 H5.6 V4 C5.6 3.1 5.9 2.9 6.9 2.9 H8.7 V0.1 C8.4 0.1 7.4 0 6.3 0 C3.9 0 2.1 1.5 2.1 4.1 V5.8 H0 V9 H2.1 V17.8 Z"
        fill={iconColor(color, colorList.highlight)}
      />
    </IconSvg>
  );
}
