/*
 * Draws a red disc with a diagonal cross cut out of it.
 */
import { Path } from 'react-native-svg';
import { IconSvg, type IconProps } from './IconSvg';

const RED = '#ff0000';

/**
 * The even-odd rule makes the cross a hole, since it lies inside the disc's outline; whatever is
 * behind the icon shows through it.
 */
export function FailureIcon({ color: _fixed, ...frame }: IconProps) {
  return (
    <IconSvg box={[415.87, 415.87]} {...frame}>
      <Path
        fillRule="evenodd"
        d="M207.94 0 A207.94 207.94 0 1 0 207.94 415.87 A207.94 207.94 0 1 0 207.94 0 Z M313.29 136.52 L241.88 207.94 L313.29 279.35 L279.35 313.29 L207.94 241.88 L136.52 313.29 L102.58 279.35 L173.99 207.94 L102.58 136.52 L136.52 102.58 L207.94 173.99 L279.35 102.58 Z"
        fill={RED}
      />
    </IconSvg>
  );
}
