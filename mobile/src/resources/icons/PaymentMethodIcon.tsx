import { Circle, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function PaymentMethodIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.highlight);
  return (
    <IconSvg box={[13.4, 13.4]} {...frame}>
      <Circle cx={1.9} cy={1.9} r={1.9} fill={fill} />
      {/* Only the parts of the tilted card that show above and beside the front card. */}
      <Path
        d="M3.27 3.95 L11.35 1 L12.73 4.8 L3.58 4.8 Z M12.73 4.8 L13.33 6.45 L11.6 7.09 L11.6 4.8 Z"
        fill={fill}
      />
      {/* The front card with its stripe and a signature strip cut out. */}
      <Path
        fillRule="evenodd"
        d="M1 5.6 H9.8 C10.4 5.6 10.8 6 10.8 6.6 V12.4 C10.8 13 10.4 13.4 9.8 13.4 H1 C0.4 13.4 0 13 0 12.4 V6.6 C0 6 0.4 5.6 1 5.6 Z M0 7.2 V8.6 H10.8 V7.2 Z M1.4 10.6 V11.6 H4.4 V10.6 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
