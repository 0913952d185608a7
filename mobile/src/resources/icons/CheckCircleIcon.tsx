/*
 * Draws a tick inside a thin ring, both as strokes of one colour.
 */
import { Circle, Polyline } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The radius leaves room for half the stroke: 51.925 + 1.5 = 53.425, exactly half the box, so the
 * ring is not clipped.
 */
export function CheckCircleIcon({ color, ...frame }: IconProps) {
  const stroke = iconColor(color, colorList.primary);
  return (
    <IconSvg box={[106.85, 106.85]} {...frame}>
      <Circle cx={53.425} cy={53.425} r={51.925} fill="none" stroke={stroke} strokeWidth={3} />
      <Polyline
        points="31,55 46,70 76,38"
        fill="none"
        stroke={stroke}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
