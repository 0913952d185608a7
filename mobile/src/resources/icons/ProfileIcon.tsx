/*
 * Draws a person's head and shoulders in one colour.
 */
import { Circle, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The head ends at 6.4 and the shoulders begin at 7.3; that gap keeps the two shapes apart.
 */
export function ProfileIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.highlight);
  return (
    <IconSvg box={[9.93, 13.54]} {...frame}>
      <Circle cx={4.965} cy={3.2} r={3.2} fill={fill} />
      <Path
        d="M0 13.54 V11.3 C0 8.75 2.2 7.3 4.965 7.3 C7.73 7.3 9.93 8.75 9.93 11.3 V13.54 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
