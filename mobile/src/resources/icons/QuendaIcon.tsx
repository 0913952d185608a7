import { Path } from 'react-native-svg';
import { colorList } from '../colors';
import { IconSvg, iconColor, type IconProps } from './IconSvg';

export function QuendaIcon({ color, ...frame }: IconProps) {
  const fill = iconColor(color, colorList.secondary);
  return (
    <IconSvg box={[477.3, 614.1]} {...frame}>
      {/* The coin: a rim with the pound sign inside. */}
      <Path
        fillRule="evenodd"
        d="M262 30 A120 120 0 1 0 262 270 A120 120 0 1 0 262 30 Z M262 52 A98 98 0 1 0 262 248 A98 98 0 1 0 262 52 Z"
        fill={fill}
      />
      <Path
        d="M298 110 C292 96 280 88 264 88 C244 88 230 102 230 122 C230 148 242 164 242 186 C242 200 236 210 224 216 H304 M216 156 H282"
        fill="none"
        stroke={fill}
        strokeWidth={20}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {/* The hand below it: cuff, palm with fingers reaching up to the coin, thumb on top. */}
      <Path d="M20 330 H72 V452 H20 Z" fill={fill} />
      <Path
        d="M84 338 H196 C224 338 246 330 272 314 L360 262 C376 253 394 258 401 273 C408 288 402 303 388 311 L278 382 C258 395 240 402 216 402 H84 Z"
        fill={fill}
      />
      <Path
        d="M150 330 C160 304 182 290 212 290 H262 C278 290 286 302 282 314 C279 323 271 328 260 328 H214"
        fill="none"
        stroke={fill}
        strokeWidth={16}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {/* The box the coin goes into: a lid with its slot, then the body. */}
      <Path
        fillRule="evenodd"
        d="M96 470 H392 C399 470 404 475 404 482 V498 H84 V482 C84 475 89 470 96 470 Z M200 478 V490 H288 V478 Z"
        fill={fill}
      />
      <Path
        d="M100 508 H388 V600 C388 608 382 614 374 614 H114 C106 614 100 608 100 600 Z"
        fill={fill}
      />
    </IconSvg>
  );
}
