import { Path, Polyline } from 'react-native-svg';
import { IconSvg, type IconProps } from './IconSvg';

const TICK = '#F99137';
const CIRCLE = '#208399';

export function SuccessIcon({ color: _fixed, ...frame }: IconProps) {
  return (
    <IconSvg box={[415.87, 415.87]} {...frame}>
      {/* The circle is left open at the upper right, where the tick reaches out of it. */}
      <Path
        d="M363.57 98.96 A190 190 0 1 1 272.92 29.39"
        fill="none"
        stroke={CIRCLE}
        strokeWidth={30}
        strokeLinecap="round"
      />
      <Polyline
        points="118,208 186,276 338,52"
        fill="none"
        stroke={TICK}
        strokeWidth={34}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconSvg>
  );
}
