/*
 * Draws a house as one filled outline; the doorway is a notch in its lower edge, so no cut-out
 * rule is needed.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function HomeIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[20, 17.3]} {...frame}>
      <Path
        d="M10 0 L20 8.7 H17.2 V17.3 H12.2 V11.6 H7.8 V17.3 H2.8 V8.7 H0 Z"
        fill={iconColor(color, colorList.primary)}
      />
    </IconSvg>
  );
}
