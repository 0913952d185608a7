/*
 * Draws a payment card in three fixed colours, ignoring the caller's.
 */
import { Path, Rect } from 'react-native-svg';
import { IconSvg, type IconProps } from './IconSvg';

const BODY = '#000';
const PANEL = '#F99137';
const BAND = '#208399';

/**
 * Later shapes paint over earlier ones, so the body comes first. The band repeats its corner
 * radius of 6 to keep the top corners flush.
 */
export function CardIcon({ color: _fixed, ...frame }: IconProps) {
  return (
    <IconSvg box={[63.26, 51.66]} {...frame}>
      <Rect x={0} y={0} width={63.26} height={51.66} rx={6} fill={BODY} />
      <Path d="M6 0 H57.26 A6 6 0 0 1 63.26 6 V13 H0 V6 A6 6 0 0 1 6 0 Z" fill={BAND} />
      <Rect x={7} y={24} width={20} height={14} rx={2.5} fill={PANEL} />
    </IconSvg>
  );
}
