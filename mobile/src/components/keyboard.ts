type KeyEvent = { nativeEvent: { key?: string; repeat?: boolean }; preventDefault(): void };

/**
 * Space presses a tab or a check box, as it does a native one; the web's pressables answer it
 * only for buttons. Enter already works for every pressable.
 */
export function pressOnSpace(onPress: () => void) {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.nativeEvent.key !== ' ') return;
      event.preventDefault();
      if (!event.nativeEvent.repeat) onPress();
    },
  };
}
