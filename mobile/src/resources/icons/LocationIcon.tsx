/*
 * Draws a map pin with a round hole in its head.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The tip sits at (4.4, 11.2), the bottom middle of the box, and the hole depends on the even-odd
 * rule.
 */
export function LocationIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[8.8, 11.2]} {...frame}>
      <Path
        fillRule="evenodd"
        d="M4.4 0 C1.97 0 0 1.97 0 4.4 C0 7.5 4.4 11.2 4.4 11.2 C4.4 11.2 8.8 7.5 8.8 4.4 C8.8 1.97 6.83 0 4.4 0 Z M4.4 2.7 A1.7 1.7 0 1 0 4.4 6.1 A1.7 1.7 0 1 0 4.4 2.7 Z"
        fill={iconColor(color, colorList.primary)}
      />
    </IconSvg>
  );
}
