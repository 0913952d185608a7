/*
 * Draws a chevron pointing right as a single rounded stroke.
 */
import { Polyline } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * This is no mirror image of ChevronLeftIcon: at equal height its line is thinner, 2 in 26.59
 * against 3 in 33.47.
 */
export function ChevronRightIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[14, 26.59]} {...frame}>
      <Polyline
        points="1,1 13,13.295 1,25.59"
        fill="none"
        stroke={iconColor(color, colorList.primary)}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
