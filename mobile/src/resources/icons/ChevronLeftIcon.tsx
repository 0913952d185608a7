/*
 * Draws a chevron pointing left as a single rounded stroke.
 */
import { Polyline } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The points stay 1.5 inside the box, half the stroke, so the round ends fit: 15.94 + 1.5 = 17.44.
 */
export function ChevronLeftIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[17.44, 33.47]} {...frame}>
      <Polyline
        points="15.94,1.5 1.5,16.735 15.94,31.97"
        fill="none"
        stroke={iconColor(color, colorList.primary)}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
