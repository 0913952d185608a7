/*
 * Draws the YouTube screen with its play triangle as one even-odd path.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * Some control points lie outside the box, such as x = -0.05, but the curve itself stays inside:
 * the left side's midpoint is at about 0.01.
 */
export function YoutubeIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[19.2, 13.4]} {...frame}>
      {/* The screen's bulging sides, with the play triangle cut out. */}
      <Path
        fillRule="evenodd"
        d="M3.2 0.3 C6.4 0 12.8 0 16 0.3 C17.8 0.45 18.9 1.5 19 3.3 C19.25 5.6 19.25 7.8 19 10.1 C18.9 11.9 17.8 12.95 16 13.1 C12.8 13.4 6.4 13.4 3.2 13.1 C1.4 12.95 0.3 11.9 0.2 10.1 C-0.05 7.8 -0.05 5.6 0.2 3.3 C0.3 1.5 1.4 0.45 3.2 0.3 Z M7.7 3.8 L12.9 6.7 L7.7 9.6 Z"
        fill={iconColor(color, colorList.highlight)}
      />
    </IconSvg>
  );
}
