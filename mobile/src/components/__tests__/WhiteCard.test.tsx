/*
 * Tests the two forms of the card: with an action it is a button with a pressed look, without one
 * a plain view that leaves touches to its surroundings. The card carries no test id here, so the
 * helpers start from its text and climb the tree to the view with the card's corner radius. The
 * pressed look is caught by calling the responder handler directly, since a complete simulated
 * press ends before it could be inspected.
 */
import { Pressable, Text, StyleSheet } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { WhiteCard } from '../WhiteCard';

/**
 * A minimal touch event for calling a responder handler by hand; persist and measure do nothing
 * because no native touch is behind it.
 */
function touch(name: 'responderGrant' | 'responderRelease') {
  return {
    persist: () => undefined,
    nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, timestamp: Date.now() },
    currentTarget: { measure: () => undefined },
    type: name,
  };
}

type Node = ReturnType<typeof screen.getByText>;

function hostViewsAbove(text: string): Node[] {
  const views: Node[] = [];
  for (let node = screen.getByText(text).parent; node; node = node.parent) {
    // Keeps host views and skips the component wrappers around them, which may carry the same
    // style. The nearest view comes first.
    if ((node.type as unknown) === 'View') views.push(node);
  }
  return views;
}

// The card is the nearest view with the card's rounded corners; its content sits just inside.
function cardOf(text: string): Node {
  const card = hostViewsAbove(text).find(
    (v) => StyleSheet.flatten(v.props.style)?.borderRadius === 16,
  );
  if (!card) throw new Error(`no card around "${text}"`);
  return card;
}

function cardLook(text: string) {
  // With an action, the nearest view is the wrapper that dims. Without one it is the card itself,
  // which sets no opacity, so the fallback of 1 applies.
  const [content] = hostViewsAbove(text);
  return {
    background: StyleSheet.flatten(cardOf(text).props.style)?.backgroundColor,
    contentOpacity: StyleSheet.flatten(content?.props.style)?.opacity ?? 1,
  };
}

describe('WhiteCard', () => {
  it('with an action shows the grey underlay and dimmed content while pressed, then runs it', async () => {
    const onPress = jest.fn();
    render(
      <WhiteCard onPress={onPress}>
        <Text>Donate</Text>
      </WhiteCard>,
    );
    expect(cardLook('Donate')).toEqual({ background: '#fff', contentOpacity: 1 });

    const card = cardOf('Donate');
    act(() => {
      // Starts a touch without releasing it, so the card stays in its pressed state for the next
      // check.
      card.props.onResponderGrant(touch('responderGrant'));
    });
    expect(cardLook('Donate')).toEqual({ background: '#DDDDDD', contentOpacity: 0.6 });

    await userEvent.press(screen.getByText('Donate'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without an action shows no pressed look and lets the surrounding pressable take the press', async () => {
    const rowPressed = jest.fn();
    render(
      <Pressable onPress={rowPressed}>
        <WhiteCard>
          <Text>User profile</Text>
        </WhiteCard>
      </Pressable>,
    );
    const card = cardOf('User profile');
    // With no responder handler of its own, the card cannot claim the touch, and it reaches the
    // pressable outside.
    expect(card.props.onResponderGrant).toBeUndefined();

    await userEvent.press(screen.getByText('User profile'));
    expect(rowPressed).toHaveBeenCalledTimes(1);
    expect(cardLook('User profile').background).toBe('#fff');
  });

  it('applies the caller’s style after its own', () => {
    render(
      <WhiteCard style={{ padding: 24, backgroundColor: '#eee' }}>
        <Text>Card</Text>
      </WhiteCard>,
    );
    const card = cardOf('Card');
    // The radius is not overridden, so it must survive the merge; cardOf also depends on it to
    // find the card.
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({
      padding: 24,
      backgroundColor: '#eee',
      borderRadius: 16,
    });
  });
});
