import { useEffect, useState, type ComponentType } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

/**
 * Wraps a screen so that it fades in over `duration` ms inside a view with `style`.
 * The fade runs when the screen is first shown; tabs mount lazily, so that is their first visit.
 */
export function withFadeIn<Props extends object>(
  duration: number,
  style: StyleProp<ViewStyle>,
  Screen: ComponentType<Props>,
): ComponentType<Props> {
  function FadeInScreen(props: Props) {
    const [opacity] = useState(() => new Animated.Value(0));
    useEffect(() => {
      const fade = Animated.timing(opacity, { toValue: 1, duration, useNativeDriver });
      fade.start();
      return () => fade.stop();
    }, [opacity]);
    return (
      <Animated.View style={[style, { opacity }]}>
        <Screen {...props} />
      </Animated.View>
    );
  }
  FadeInScreen.displayName = `FadeIn(${Screen.displayName ?? Screen.name})`;
  return FadeInScreen;
}
