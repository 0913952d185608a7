/*
 * Exercises the popup as its owner would: by changing visible through rerender and by watching
 * onRequestClose. The popup only reports a wish to close; whether it is shown depends on the
 * visible prop, which the tests hold. A small counter serves as the child, because its state
 * reveals whether the popup kept its children or built them again.
 */
import { useState } from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ModalPopup } from '../ModalPopup';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount(count + 1)}>
      <Text>{`Pressed ${count}`}</Text>
    </Pressable>
  );
}

describe('ModalPopup', () => {
  it('discards its children when hidden, so showing it again starts them afresh', async () => {
    const { rerender } = render(
      <ModalPopup visible onRequestClose={jest.fn()}>
        <Counter />
      </ModalPopup>,
    );
    // Moves the counter off its initial state; without this press, a child that survived hiding
    // would look the same as a new one.
    await userEvent.press(screen.getByText('Pressed 0'));
    expect(screen.getByText('Pressed 1')).toBeOnTheScreen();

    rerender(
      <ModalPopup visible={false} onRequestClose={jest.fn()}>
        <Counter />
      </ModalPopup>,
    );
    expect(screen.queryByText(/Pressed/)).toBeNull();

    rerender(
      <ModalPopup visible onRequestClose={jest.fn()}>
        <Counter />
      </ModalPopup>,
    );
    // Back at 0 although it stood at 1, so the counter was unmounted and not just hidden.
    expect(screen.getByText('Pressed 0')).toBeOnTheScreen();
  });

  it.each([
    ['the close button', () => userEvent.press(screen.getByRole('button', { name: 'Close' }))],
    [
      'the platform’s back request',
      async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    ],
  ])('passes %s to the caller and stays shown while visible is set', async (_source, request) => {
    const onRequestClose = jest.fn();
    render(
      <ModalPopup visible onRequestClose={onRequestClose}>
        <Text>Wizard</Text>
      </ModalPopup>,
    );
    // Both ways of asking to close run through the same assertions: a press on the close button,
    // and the event the native modal raises.
    await request();
    expect(onRequestClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Wizard')).toBeOnTheScreen();
  });

  it('shows the card with its close button when it has no children', () => {
    render(<ModalPopup visible onRequestClose={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  it('fades in and out over a transparent layer', () => {
    render(<ModalPopup visible onRequestClose={jest.fn()} />);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      animationType: 'fade',
      transparent: true,
    });
  });
});
