import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function MailIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.primary);
  return (
    <IconSvg box={[8.4, 6]} {...frame}>
      {/* The closed flap, then the envelope's body below the gap that outlines it. */}
      <Path d="M0.5 0 H7.9 L4.2 3.05 Z" fill={fill} />
      <Path
        d="M0 0.85 L4.2 4.3 L8.4 0.85 V5.5 C8.4 5.8 8.2 6 7.9 6 H0.5 C0.2 6 0 5.8 0 5.5 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
