/*
 * Draws a group of three people in a single colour, the caller's or the theme's primary.
 */
import { Circle, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The right-hand person mirrors the left one about x = 10.15, half the width: the point at 6 pairs
 * with 20.3 - 6 = 14.3. Move both sides together, and keep the one-unit gap between 4.2 and the
 * front body's edge at 5.2.
 */
export function AboutIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.primary);
  return (
    <IconSvg box={[20.3, 18.9]} {...frame}>
      {/* Two people standing behind a third; small gaps keep the three figures apart. */}
      <Circle cx={3.7} cy={6.4} r={2.5} fill={fill} />
      <Circle cx={16.6} cy={6.4} r={2.5} fill={fill} />
      <Path
        d="M0 16.6 V13.4 C0 11.4 1.6 10 3.7 10 C4.6 10 5.4 10.25 6 10.7 C4.9 11.8 4.2 13.3 4.2 15 V16.6 Z"
        fill={fill}
      />
      <Path
        d="M20.3 16.6 V13.4 C20.3 11.4 18.7 10 16.6 10 C15.7 10 14.9 10.25 14.3 10.7 C15.4 11.8 16.1 13.3 16.1 15 V16.6 Z"
        fill={fill}
      />
      <Circle cx={10.15} cy={4.3} r={3.7} fill={fill} />
      <Path
        d="M5.2 18.9 V15 C5.2 11.9 7.4 9.6 10.15 9.6 C12.9 9.6 15.1 11.9 15.1 15 V18.9 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
