/*
 * Draws the Apple logo followed by the word "Pay", both in one fixed grey.
 */
import { Path } from 'react-native-svg';
import { IconSvg, type IconProps } from './IconSvg';

const GREY = '#5F6368';

/**
 * `color` is taken out here so that it does not travel on to the frame with the other props. The
 * letters are strokes 30 thick: the tail of the y runs at 364, and half a stroke more brings it to
 * 379, the bottom of the box.
 */
export function ApplePayMark({ color: _fixed, ...frame }: IconProps) {
  return (
    <IconSvg box={[923.08, 379.01]} {...frame}>
      {/* The apple with its bite and leaf. */}
      <Path
        d="M122 95 C105 82 85 75 65 75 C25 75 0 110 0 160 C0 230 40 305 80 305 C98 305 108 295 122 295 C136 295 146 305 164 305 C200 305 228 250 240 215 C210 202 192 177 192 148 C192 122 207 103 228 92 C212 82 195 75 178 75 C158 75 139 82 122 95 Z M122 70 C122 40 145 10 180 0 C182 35 158 65 122 70 Z"
        fill={GREY}
      />
      {/* The word Pay. */}
      <Path
        d="M330 310 V52 H408 A70 70 0 0 1 408 192 H330 M548 170 C556 146 576 132 608 132 C644 132 664 150 664 184 V310 M664 222 H606 C572 222 550 238 550 266 C550 294 572 310 602 310 C638 310 664 288 664 256 M704 132 L796 310 M896 132 L786 344 C778 358 764 364 744 364"
        fill="none"
        stroke={GREY}
        strokeWidth={30}
      />
    </IconSvg>
  );
}
