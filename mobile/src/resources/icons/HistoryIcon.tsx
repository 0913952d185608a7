/*
 * Draws a clock face with two hands, as strokes of one colour.
 */
import { Circle, Polyline } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * Both hands are one line bent at the centre, which gives a rounded joint. The longer points to
 * twelve and the shorter to about four.
 */
export function HistoryIcon({ color, ...frame }: IconProps) {
  const stroke = iconColor(color, colorList.highlight);
  return (
    <IconSvg box={[21, 21]} {...frame}>
      <Circle cx={10.5} cy={10.5} r={9.5} fill="none" stroke={stroke} strokeWidth={2} />
      <Polyline
        points="10.5,4.8 10.5,10.5 14.6,12.9"
        fill="none"
        stroke={stroke}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
