/*
 * Draws a tilted megaphone with three sound lines, all in one colour.
 */
import { G, Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

/**
 * The megaphone is drawn level and then turned 12 degrees anticlockwise, which lifts the bell on
 * the right. The turning point 242.95 is half of 485.9, so it has to change with the box. The
 * sound lines stand outside the turned group, and their coordinates are already final; moving them
 * into it would tilt them a second time.
 */
export function CampaignsIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.primary);
  return (
    <IconSvg box={[485.9, 485.9]} {...frame}>
      <G transform="rotate(-12 242.95 242.95)">
        {/* Mouthpiece, horn, bell rim and handle. */}
        <Path
          d="M52 190 H104 C112 190 116 194 116 202 V284 C116 292 112 296 104 296 H52 C44 296 40 292 40 284 V202 C40 194 44 190 52 190 Z"
          fill={fill}
        />
        <Path
          d="M126 188 L318 100 C330 95 338 100 338 112 V374 C338 386 330 391 318 386 L126 298 Z"
          fill={fill}
        />
        <Path
          d="M350 84 H362 C370 84 374 88 374 96 V390 C374 398 370 402 362 402 H350 C346 402 344 398 344 390 V96 C344 88 346 84 350 84 Z"
          fill={fill}
        />
        <Path
          d="M150 306 H206 L238 404 C241 414 236 420 226 420 H198 C189 420 184 416 181 407 Z"
          fill={fill}
        />
      </G>
      {/* Sound spreading from the bell. */}
      <Path
        d="M408 150 L452 118 M414 236 L466 228 M412 320 L458 346"
        fill="none"
        stroke={fill}
        strokeWidth={20}
        strokeLinecap="round"
      />
    </IconSvg>
  );
}
