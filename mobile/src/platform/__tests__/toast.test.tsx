/*
 * Checks how the toast host draws and times a message, which of several mounted hosts gets it, and
 * that the Android variant hands it to the system.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ToastAndroid, View } from 'react-native';
import * as androidToast from '../toast.android';
import { TOAST_LONG_MS, showToast } from '../toast';
import { ToastHost } from '../ToastHost';

describe('toast', () => {
  // Fake timers let a test step to the exact end of the display time without waiting for it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the message in a polite live region for the long display time', () => {
    render(<ToastHost />);
    const region = screen.getByRole('status');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    act(() => showToast('Saved.'));
    expect(screen.getByRole('status')).toHaveTextContent('Saved.');

    // Tests both sides of the limit: still shown one millisecond before it, gone when that last
    // one passes.
    act(() => jest.advanceTimersByTime(TOAST_LONG_MS - 1));
    expect(screen.getByText('Saved.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Saved.')).toBeNull();
  });

  it('shows a toast once however many hosts are mounted, in the newest one', () => {
    render(
      <View>
        <View testID="outer">
          <ToastHost />
        </View>
        <View testID="inner">
          <ToastHost />
        </View>
      </View>,
    );
    act(() => showToast('Once'));
    expect(screen.getAllByText('Once')).toHaveLength(1);
    expect(screen.getByTestId('inner')).toHaveTextContent('Once');
  });

  it('goes back to the older host when the newer one leaves', () => {
    const { rerender } = render(
      <View>
        <ToastHost />
        <ToastHost key="newer" />
      </View>,
    );
    // The first host keeps its place and stays mounted; only the keyed one is removed, which ends
    // its subscription.
    rerender(
      <View>
        <ToastHost />
      </View>,
    );
    act(() => showToast('Still here'));
    expect(screen.getByText('Still here')).toBeTruthy();
  });

  it("leaves Android's toasts to the system, for its long display time", () => {
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    androidToast.showToast('Saved.');
    expect(show).toHaveBeenCalledWith('Saved.', ToastAndroid.LONG);
    // Puts the real method back, since clearing a spy's calls would leave it replaced.
    show.mockRestore();
  });
});
