import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { type NumberProp } from 'react-native-svg';

export type IconProps = {
  width?: NumberProp;
  height?: NumberProp;
  /** Replaces the default colour; ignored by icons whose colours are fixed. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The caller's colour, or the icon's own when none (or an empty one) is given. */
export function iconColor(color: string | undefined, fallback: string): string {
  return color ? color : fallback;
}

type IconSvgProps = Omit<IconProps, 'color'> & {
  box: readonly [width: number, height: number];
  children: ReactNode;
};

/**
 * The drawing's frame: the view box scaled into the caller's size, centred and never stretched,
 * so an icon in a box of another shape keeps its proportions.
 */
export function IconSvg({ box, children, ...sizeAndStyle }: IconSvgProps) {
  return (
    // Decorative: the control or text beside an icon carries the name.
    <Svg
      viewBox={`0 0 ${box[0]} ${box[1]}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...sizeAndStyle}
    >
      {children}
    </Svg>
  );
}
