/*
 * Draws an outline-only icon in one colour, handing the size, style and test id on to `IconSvg`.
 */
import { Line, Path, Rect } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/** A calendar page with a heart on it: a gift that comes back every month. */
export function MonthlyGiftIcon({ color, ...frame }: IconProps) {
  const stroke = iconColor(color, colorList.highlight);
  // Shared by all five shapes; the icon tests expect no fill and the number 2. Half the stroke
  // falls outside each path, so the page's edge at 1.5 paints from 0.5, inside the box.
  const outline = { fill: 'none', stroke, strokeWidth: 2, strokeLinecap: 'round' } as const;
  return (
    <IconSvg box={[21, 21]} {...frame}>
      <Rect x={1.5} y={3.5} width={18} height={16} rx={2.5} {...outline} />
      <Line x1={1.5} y1={8} x2={19.5} y2={8} {...outline} />
      <Line x1={6.5} y1={1.5} x2={6.5} y2={5} {...outline} />
      <Line x1={14.5} y1={1.5} x2={14.5} y2={5} {...outline} />
      <Path
        d="M10.5 17 C7.6 15.2 6.9 13.9 7.5 12.8 C8.1 11.8 9.6 11.8 10.5 12.9 C11.4 11.8 12.9 11.8 13.5 12.8 C14.1 13.9 13.4 15.2 10.5 17 Z"
        {...outline}
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
