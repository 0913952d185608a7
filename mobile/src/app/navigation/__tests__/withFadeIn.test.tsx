import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { layoutStyles } from '../../../resources/styles';
import { withFadeIn } from '../withFadeIn';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('withFadeIn', () => {
  it('shows the screen with its props inside a view of the given style, fading in over 200 ms', () => {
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
});
