/*
 * Draws the Instagram camera: a rounded frame, a lens ring and a small dot.
 */
import { Circle, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * Four nested outlines share one path, and the even-odd rule fills every other layer: frame
 * filled, inside empty, lens ring filled, its middle empty. The dot is separate.
 */
export function InstagramIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.highlight);
  return (
    <IconSvg box={[16.1, 16]} {...frame}>
      <Path
        fillRule="evenodd"
        d="M4.6 0 H11.5 A4.6 4.6 0 0 1 16.1 4.6 V11.4 A4.6 4.6 0 0 1 11.5 16 H4.6 A4.6 4.6 0 0 1 0 11.4 V4.6 A4.6 4.6 0 0 1 4.6 0 Z M4.7 1.5 H11.4 A3.2 3.2 0 0 1 14.6 4.7 V11.3 A3.2 3.2 0 0 1 11.4 14.5 H4.7 A3.2 3.2 0 0 1 1.5 11.3 V4.7 A3.2 3.2 0 0 1 4.7 1.5 Z M8.05 3.95 A4.05 4.05 0 1 0 8.05 12.05 A4.05 4.05 0 1 0 8.05 3.95 Z M8.05 5.4 A2.6 2.6 0 1 0 8.05 10.6 A2.6 2.6 0 1 0 8.05 5.4 Z"
        fill={fill}
      />
      <Circle cx={12.4} cy={3.7} r={0.95} fill={fill} />
    </IconSvg>
  );
}
