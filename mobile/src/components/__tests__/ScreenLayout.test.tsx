/*
 * Renders the frame around a screen and reads back what it drew: the picture area, the logo disc,
 * the sliding panel and the content above them. Sizes are expected as fractions of the window, so
 * a fixed window is set before each test. A picture is drawn only after its size has been
 * measured, which is why several tests flush a tick with an empty async act. Measured sizes
 * outlive a change of picture, so the picture address a test uses matters.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { act, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';
import { colorList } from '../../resources/colors';
import { symmetricEase } from '../easing';
import { ScreenLayout } from '../ScreenLayout';

const picture = { uri: 'http://127.0.0.1:3000/media/pages/home.jpg' };
/**
 * Merges style arrays into one object where later entries win, so a test sees the effective
 * values.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

function setWindow(width: number, height: number) {
  // Setting the dimensions notifies mounted components, which then update their state; act applies
  // those updates before the test reads the tree.
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}

// Needed before each test because the window size is global and the last test changes it.
beforeEach(() => setWindow(375, 812));

describe('ScreenLayout', () => {
  it('draws picture, gradient and logo disc in the bottom layout, under the content', async () => {
    render(
      <ScreenLayout onTop={false} image={picture}>
        <Text>content</Text>
      </ScreenLayout>,
    );
    // The stand-in loader measures the picture a tick later.
    await act(async () => undefined);
    expect(screen.getByTestId('frame-picture').props.source).toEqual(picture);
    expect(flat(screen.getByTestId('frame-picture-area').props.style)).toMatchObject({
      top: 0,
      width: 375,
      height: 406,
    });
    const disc = flat(screen.getByTestId('frame-logo-disc').props.style);
    // 0.18 × 812 is 146.16, and the top is −40.6, so the disc starts above the window's upper
    // edge.
    expect(disc.width).toBeCloseTo(0.18 * 812, 10);
    expect(disc.top).toBeCloseTo(-0.05 * 812, 10);
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual([
      colorList.gradientStart,
      colorList.gradientEnd,
    ]);
    expect(screen.getByText('content')).toBeTruthy();
    // The panel rests with its top edge 0.368 H down.
    const panel = flat(screen.getByTestId('frame-panel').props.style);
    expect(panel).toMatchObject({
      height: 812,
      backgroundColor: colorList.primary,
      borderRadius: 40,
    });
    // The panel is placed by a transform and not by top, so its position is read from the first
    // transform entry: 0.368 × 812 = 298.816.
    expect((panel.transform as { translateY: number }[])[0]!.translateY).toBeCloseTo(
      0.368 * 812,
      6,
    );
  });

  it('keeps the panel inside the background layer and the content in a layer above it', () => {
    render(
      <ScreenLayout onTop={false} image={picture}>
        <Text>content</Text>
      </ScreenLayout>,
    );
    const background = screen.getByTestId('frame-background');
    expect(flat(background.props.style).backgroundColor).toBe('#FFF2E6');
    // Searches the background's subtree for this very node by identity, so a lookalike elsewhere
    // cannot count as a match.
    const inBackground = (node: ReturnType<typeof screen.getByText>) =>
      background.findAll((candidate) => candidate === node).length > 0;
    for (const id of ['frame-picture-area', 'frame-logo-disc', 'frame-panel']) {
      expect(inBackground(screen.getByTestId(id))).toBe(true);
    }
    // A raised panel (elevation 100) beside the content would be drawn over the screens.
    expect(inBackground(screen.getByText('content'))).toBe(false);
  });

  it('hides picture and logo at once in the top layout while the panel slides up', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const { rerender } = render(<ScreenLayout onTop={false} image={picture} />);
    // Drops the calls made while mounting; otherwise lastCall could still show one of them if the
    // rerender started no slide.
    timing.mockClear();
    rerender(<ScreenLayout onTop image={picture} />);
    expect(screen.queryByTestId('frame-picture-area')).toBeNull();
    expect(screen.queryByTestId('frame-logo-disc')).toBeNull();
    expect(timing.mock.lastCall?.[1]).toMatchObject({
      toValue: 1,
      duration: 200,
      easing: symmetricEase,
    });
    rerender(<ScreenLayout onTop={false} image={picture} />);
    // No tick is awaited here, so the picture's size must already be known from an earlier test
    // that used the same address.
    expect(screen.getByTestId('frame-picture')).toBeTruthy();
    expect(timing.mock.lastCall?.[1]).toMatchObject({ toValue: 0, duration: 200 });
    timing.mockRestore();
  });

  it('draws the picture in a box of its own proportions that covers the area, cropped by it', async () => {
    render(<ScreenLayout onTop={false} image={picture} />);
    // The stand-in loader measures every picture 540 by 960.
    await act(async () => undefined);
    const drawn = flat(screen.getByTestId('frame-picture').props.style);
    expect(drawn.width).toBe(375);
    // The width fills 375, so the height becomes 666.67 and the top (406 − 666.67) / 2 = −130.33:
    // the overflow is split evenly above and below.
    expect(drawn.height).toBeCloseTo((375 * 960) / 540, 6);
    expect(drawn.top).toBeCloseTo((406 - (375 * 960) / 540) / 2, 6);
    const clip = screen.getByTestId('frame-picture').parent?.parent;
    expect(flat(clip?.props.style).overflow).toBe('hidden');
  });

  it('draws a picture only once its size is known, straight into its box, so it never moves', async () => {
    // This address must stay unique to this test; if its size were already known, the picture
    // would be drawn at once and the next check would fail.
    const fresh = { uri: 'http://127.0.0.1:3000/media/pages/never-shown.jpg' };
    const { rerender } = render(<ScreenLayout onTop={false} image={fresh} />);
    expect(screen.queryByTestId('frame-picture')).toBeNull();
    await act(async () => undefined);
    expect(flat(screen.getByTestId('frame-picture').props.style).height).toBeCloseTo(
      (375 * 960) / 540,
      6,
    );
    // Shown again after another one, it is measured already and drawn in its box at once.
    rerender(<ScreenLayout onTop={false} image={picture} />);
    await act(async () => undefined);
    rerender(<ScreenLayout onTop={false} image={fresh} />);
    // Read straight after the rerender with no tick in between, which proves the size was
    // remembered.
    expect(flat(screen.getByTestId('frame-picture').props.style).top).toBeCloseTo(
      (406 - (375 * 960) / 540) / 2,
      6,
    );
  });

  it('keeps the white picture area without a picture', () => {
    render(<ScreenLayout onTop={false} image={undefined} />);
    expect(screen.queryByTestId('frame-picture')).toBeNull();
    expect(flat(screen.getByTestId('frame-picture-area').props.style).backgroundColor).toBe(
      colorList.highlight,
    );
  });

  it('follows the window size', () => {
    render(<ScreenLayout onTop={false} image={picture} />);
    // Resizes after mounting, so the frame has to react to the change and not just read the window
    // once. The resting panel moves from 298.816 to 0.368 × 896 = 329.728.
    setWindow(414, 896);
    const panel = flat(screen.getByTestId('frame-panel').props.style);
    expect(panel).toMatchObject({ width: 414, height: 896 });
    expect((panel.transform as { translateY: number }[])[0]!.translateY).toBeCloseTo(
      0.368 * 896,
      6,
    );
    expect(flat(screen.getByTestId('frame-picture-area').props.style).height).toBe(448);
  });
});
