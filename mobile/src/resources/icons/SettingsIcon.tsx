/*
 * Draws a gear wheel as one path, in the theme's primary colour by default.
 */
import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The wheel is centred on (9.6, 10.15). Its outline alternates between radius 7.2 in the gaps and
 * 9.6 on the teeth, which span the full width of 19.2. All points are absolute, so resizing a
 * tooth or the rim means recomputing them; the hub hole has a radius of 3.1.
 */
export function SettingsIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[19.2, 20.3]} {...frame}>
      {/* Eight teeth around a wheel with a round hole in its hub. */}
      <Path
        fillRule="evenodd"
        d="M7.92 3.15 L7.95 0.69 A9.6 9.6 0 0 1 11.25 0.69 L11.28 3.15 A7.2 7.2 0 0 1 13.36 4.01 L15.12 2.3 A9.6 9.6 0 0 1 17.45 4.63 L15.74 6.39 A7.2 7.2 0 0 1 16.6 8.47 L19.06 8.5 A9.6 9.6 0 0 1 19.06 11.8 L16.6 11.83 A7.2 7.2 0 0 1 15.74 13.91 L17.45 15.67 A9.6 9.6 0 0 1 15.12 18 L13.36 16.29 A7.2 7.2 0 0 1 11.28 17.15 L11.25 19.61 A9.6 9.6 0 0 1 7.95 19.61 L7.92 17.15 A7.2 7.2 0 0 1 5.84 16.29 L4.08 18 A9.6 9.6 0 0 1 1.75 15.67 L3.46 13.91 A7.2 7.2 0 0 1 2.6 11.83 L0.14 11.8 A9.6 9.6 0 0 1 0.14 8.5 L2.6 8.47 A7.2 7.2 0 0 1 3.46 6.39 L1.75 4.63 A9.6 9.6 0 0 1 4.08 2.3 L5.84 4.01 A7.2 7.2 0 0 1 7.92 3.15 Z M9.6 7.05 A3.1 3.1 0 1 0 9.6 13.25 A3.1 3.1 0 1 0 9.6 7.05 Z"
        fill={iconColor(color, colorList.primary)}
      />
    </IconSvg>
  );
}
