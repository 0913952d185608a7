/*
 * Wraps a small component with withFadeIn and checks the starting opacity, the style and the
 * animation settings. A second case shares one opening record between two wrapped screens to see
 * which of them fades.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { layoutStyles } from '../../../resources/styles';
import { withFadeIn } from '../withFadeIn';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('withFadeIn', () => {
  it('shows the screen with its props inside a view of the given style, fading in over 200 ms', () => {
    // The spy still calls the real Animated.timing; it only records the arguments, the second of
    // which holds the target value and duration.
    const timing = jest.spyOn(Animated, 'timing');
    const Faded = withFadeIn(200, { ...layoutStyles.layout }, Greeting);
    render(<Faded name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    const wrapper = screen.toJSON();
    if (!wrapper || Array.isArray(wrapper)) throw new Error('expected one wrapping view');
    expect(StyleSheet.flatten(wrapper.props.style)).toMatchObject({
      ...layoutStyles.layout,
      opacity: 0,
    });
    expect(timing.mock.lastCall?.[1]).toMatchObject({ toValue: 1, duration: 200 });
    timing.mockRestore();
  });

  it('draws the first of the opening screens at once, and fades in every later one', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const opening = { shown: false };
    const First = withFadeIn(200, {}, Greeting, opening);
    const Later = withFadeIn(200, {}, Greeting, opening);
    // Climbs from the text to the nearest ancestor that sets an opacity, which is the fading
    // wrapper. It gives undefined if there is none.
    const opacityOf = (text: string) => {
      let node = screen.getByText(text).parent;
      while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined)
        node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.opacity;
    };
    render(
      <>
        <First name="first" />
        <Later name="later" />
      </>,
    );
    // Both are mounted in one render: the first finds shown false, starts at full opacity and sets
    // the flag, so the second already starts at 0.
    expect(opacityOf('Hello first')).toBe(1);
    expect(opacityOf('Hello later')).toBe(0);
    expect(opening.shown).toBe(true);
    timing.mockRestore();
  });
});
