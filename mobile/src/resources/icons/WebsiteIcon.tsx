/*
 * Draws two chain links in one colour.
 */
import { G, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The links are drawn around the origin and overlap from -12 to 12; the group then turns them and
 * moves them to the box's centre. Keep them as two paths: in a single even-odd path the
 * overlapping parts would cancel out into holes.
 */
export function WebsiteIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.highlight);
  return (
    <IconSvg box={[179.79, 179.79]} {...frame}>
      {/* Two interlocking links laid along the diagonal. */}
      <G transform="translate(89.895 89.895) rotate(-45)">
        <Path
          fillRule="evenodd"
          d="M-50 -32 H-20 A32 32 0 0 1 -20 32 H-50 A32 32 0 0 1 -50 -32 Z M-50 -16 H-20 A16 16 0 0 1 -20 16 H-50 A16 16 0 0 1 -50 -16 Z"
          fill={fill}
        />
        <Path
          fillRule="evenodd"
          d="M20 -32 H50 A32 32 0 0 1 50 32 H20 A32 32 0 0 1 20 -32 Z M20 -16 H50 A16 16 0 0 1 50 16 H20 A16 16 0 0 1 20 -16 Z"
          fill={fill}
        />
      </G>
    </IconSvg>
  );
}
