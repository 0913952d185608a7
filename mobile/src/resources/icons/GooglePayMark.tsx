/*
 * Draws the Google "G" in its four colours, followed by the word "Pay" in grey.
 */
import { Path } from 'react-native-svg';
import { IconSvg, type IconProps } from './IconSvg';

/**
 * The same value as `GREY` in ApplePayMark, but held separately, so changing one leaves the other
 * as it was.
 */
const WORD = '#5F6368';
const BLUE = '#4285F4';
const GREEN = '#34A853';
const YELLOW = '#FBBC04';
const RED = '#EA4335';

/**
 * The ring is centred on (64, 71) with radii 62 and 38, and the bar is as thick as the ring: 83 -
 * 59 = 24. The bowl of the "a" ends one unit below its start, because an arc whose two ends
 * coincide is not drawn.
 */
export function GooglePayMark({ color: _fixed, ...frame }: IconProps) {
  return (
    <IconSvg box={[436, 173.13]} {...frame}>
      {/* The G: four arcs of one ring, with the blue bar reaching in to the centre. */}
      <Path
        d="M15.14 32.83 A62 62 0 0 1 112.86 32.83 L93.94 47.6 A38 38 0 0 0 34.06 47.6 Z"
        fill={RED}
      />
      <Path
        d="M15.14 109.17 A62 62 0 0 1 15.14 32.83 L34.06 47.6 A38 38 0 0 0 34.06 94.4 Z"
        fill={YELLOW}
      />
      <Path
        d="M112.86 109.17 A62 62 0 0 1 15.14 109.17 L34.06 94.4 A38 38 0 0 0 93.94 94.4 Z"
        fill={GREEN}
      />
      <Path
        d="M126 71 A62 62 0 0 1 112.86 109.17 L93.94 94.4 A38 38 0 0 0 102 71 Z M64 59 H125.2 C125.7 62.9 126 66.9 126 71 V83 H64 Z"
        fill={BLUE}
      />
      {/* The word Pay. */}
      <Path
        d="M176 133 V17 H212 A33 33 0 0 1 212 83 H176 M342 52 V133 M342 93 A33 38 0 1 0 342 94 M358 52 L394 133 M430 52 L386 162 C382 170 376 172 366 172"
        fill="none"
        stroke={WORD}
        strokeWidth={14}
      />
    </IconSvg>
  );
}
