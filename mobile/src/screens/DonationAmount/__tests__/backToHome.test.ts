/*
 * Checks, on a fake clock, that leaving takes two steps: hiding at once, navigating after the
 * delay.
 */
import { BACK_TO_HOME_DELAY_MS, createBackToHome } from '../backToHome';

describe('backToHome', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hides the popup at once and goes Home 100 ms later', () => {
    const calls: string[] = [];
    const backToHome = createBackToHome(
      () => calls.push('hide'),
      () => calls.push('home'),
    );

    backToHome();
    expect(calls).toEqual(['hide']);

    // Stops at 99 ms to prove that navigation has not come early; the last millisecond then
    // triggers it.
    jest.advanceTimersByTime(BACK_TO_HOME_DELAY_MS - 1);
    expect(calls).toEqual(['hide']);

    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['hide', 'home']);
    expect(BACK_TO_HOME_DELAY_MS).toBe(100);
  });
});
