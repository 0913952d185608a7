/*
 * Draws a chosen radio button: a ring with a solid dot in the middle.
 */
import { Circle, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The ring is two circles under the even-odd rule, 238.94 - 200 = 38.94 thick. The dot's radius of
 * 125 leaves 75 clear around it.
 */
export function SelectedIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.secondary);
  return (
    <IconSvg box={[477.87, 477.87]} {...frame}>
      <Path
        fillRule="evenodd"
        d="M238.94 0 A238.94 238.94 0 1 0 238.94 477.87 A238.94 238.94 0 1 0 238.94 0 Z M238.94 38.94 A200 200 0 1 0 238.94 438.94 A200 200 0 1 0 238.94 38.94 Z"
        fill={fill}
      />
      <Circle cx={238.935} cy={238.935} r={125} fill={fill} />
    </IconSvg>
  );
}
