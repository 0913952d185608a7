/*
 * Draws the Twitter bird in one colour, fitted into a box taller than it is wide.
 */
import { G, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The path is 24 wide and 19.5 high. It is scaled first and moved second: 24 × 0.5129 gives the
 * box width of 12.31, and the height becomes 10, leaving (16.6 - 10) / 2 = 3.3 above and below.
 */
export function TwitterIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[12.31, 16.6]} {...frame}>
      {/* The bird is wider than the box, so it sits across the middle at full width. */}
      <G transform="translate(0 3.3) scale(0.5129)">
        <Path
          d="M24 2.3 C23.1 2.7 22.2 2.95 21.2 3.1 C22.2 2.5 23 1.5 23.4 0.4 C22.4 1 21.3 1.4 20.2 1.6 C19.3 0.6 18 0 16.6 0 C13.9 0 11.7 2.2 11.7 4.9 C11.7 5.3 11.75 5.7 11.85 6 C7.75 5.8 4.1 3.85 1.7 0.9 C1.25 1.65 1 2.5 1 3.4 C1 5.1 1.85 6.6 3.2 7.5 C2.4 7.45 1.65 7.25 1 6.9 V6.95 C1 9.35 2.7 11.35 4.95 11.8 C4.55 11.9 4.1 11.95 3.65 11.95 C3.35 11.95 3 11.9 2.7 11.85 C3.35 13.8 5.15 15.25 7.3 15.3 C5.6 16.6 3.5 17.4 1.2 17.4 C0.8 17.4 0.4 17.4 0 17.35 C2.2 18.75 4.75 19.5 7.55 19.5 C16.6 19.5 21.55 12 21.55 5.5 L21.5 4.85 C22.5 4.15 23.35 3.3 24 2.3 Z"
          fill={iconColor(color, colorList.highlight)}
        />
      </G>
    </IconSvg>
  );
}
