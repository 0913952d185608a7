import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function PhoneIcon({ color, ...frame }: IconProps) {
  return (
    <IconSvg box={[8.4, 8.4]} {...frame}>
      {/* A handset with the earpiece at the top left and the mouthpiece at the bottom right. */}
      <Path
        d="M2.25 0.15 L3.4 1.95 C3.6 2.25 3.55 2.6 3.25 2.8 L2.55 3.3 C3.05 4.45 3.95 5.35 5.1 5.85 L5.6 5.15 C5.8 4.85 6.15 4.8 6.45 5 L8.25 6.15 C8.45 6.3 8.5 6.6 8.4 6.85 L7.85 7.85 C7.55 8.25 7.05 8.45 6.55 8.35 C3.35 7.85 0.55 5.05 0.05 1.85 C-0.05 1.35 0.15 0.85 0.55 0.55 L1.55 0 C1.8 -0.1 2.1 -0.05 2.25 0.15 Z"
        fill={iconColor(color, colorList.primary)}
      />
    </IconSvg>
  );
}
