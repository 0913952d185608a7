/*
 * Draws a bare tick as a filled outline that touches all four edges of its box, so no stroke width
 * applies.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function CheckIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[10.6, 7.43]} {...frame}>
      <Path
        d="M0 3.9 L1.25 2.65 L3.85 5.2 L9.35 0 L10.6 1.25 L3.85 7.43 Z"
        fill={iconColor(color, colorList.highlight)}
      />
    </IconSvg>
  );
}
