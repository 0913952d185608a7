import { useEffect, useState, type ComponentType } from 'react';
import { Animated, Platform, type StyleProp, type ViewStyle } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

/** Screens whose first shown is drawn at once; `shown` turns true at that first one. */
export interface OpeningScreens {
  shown: boolean;
}

/**
 * Wraps a screen so that it fades in over `duration` ms inside a view with `style`.
 * The fade runs when the screen is first shown; tabs mount lazily, so that is their first visit.
 * The first of the `opening` screens to be shown is drawn at once instead: it is the one the app
 * opens on, which replaces the loading view, and a fade there only kept the donor waiting.
 */
export function withFadeIn<Props extends object>(
  duration: number,
  style: StyleProp<ViewStyle>,
  Screen: ComponentType<Props>,
  opening?: OpeningScreens,
): ComponentType<Props> {
  function FadeInScreen(props: Props) {
    const [opacity] = useState(() => {
      const first = opening !== undefined && !opening.shown;
      if (opening) opening.shown = true;
      return new Animated.Value(first ? 1 : 0);
    });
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
