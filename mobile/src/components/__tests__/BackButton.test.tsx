/*
 * Renders the back button and checks its action, its position and its style override. It is found
 * by role and label, as a screen reader would, and its style is flattened to the values that win.
 */
import { Dimensions, StyleSheet } from 'react-native';
import { render, screen, userEvent } from '@testing-library/react-native';
import { BackButton } from '../BackButton';

describe('BackButton', () => {
  it('is a button labelled Back that runs its action', async () => {
    const onPress = jest.fn();
    render(<BackButton onPress={onPress} />);
    await userEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [812, 56.84],
    [1000, 70],
  ])(
    'sits 0.07 of a %p-high window from the top, at a fixed size and left offset',
    (height, top) => {
      const size = { width: 375, height, scale: 2, fontScale: 1 };
      // The size is set before rendering, so the first layout already sees this height: 0.07 × 812
      // is 56.84.
      Dimensions.set({ window: size, screen: size });
      render(<BackButton onPress={jest.fn()} />);
      const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Back' }).props.style);
      expect(style).toMatchObject({ position: 'absolute', left: 20, width: 50, height: 50 });
      expect(style.top).toBeCloseTo(top);
    },
  );

  it('lets the caller’s style win', () => {
    // The button's own left offset is 20, so 32 can only come from the caller's style.
    render(<BackButton onPress={jest.fn()} style={{ left: 32 }} />);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Back' }).props.style);
    expect(style.left).toBe(32);
  });
});
