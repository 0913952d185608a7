/*
 * Draws a cross inside a thin ring, in the theme's secondary colour by default.
 */
import { Circle, Line } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * Both lines reach 4 units either side of the centre at 11, and the ring's 10.5 plus half a stroke
 * ends at the edge.
 */
export function CloseIcon({ color, ...frame }: IconProps) {
  const stroke = iconColor(color, colorList.secondary);
  return (
    <IconSvg box={[22, 22]} {...frame}>
      <Circle cx={11} cy={11} r={10.5} fill="none" stroke={stroke} strokeWidth={1} />
      <Line x1={7} y1={7} x2={15} y2={15} stroke={stroke} strokeWidth={1} strokeLinecap="round" />
      <Line x1={15} y1={7} x2={7} y2={15} stroke={stroke} strokeWidth={1} strokeLinecap="round" />
    </IconSvg>
  );
}
