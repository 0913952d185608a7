/*
 * Covers a component whose code is loaded on first render: the waiting state, the loaded part, and
 * a failed load followed by a retry. The loader is a plain async function, so a test decides when
 * loading succeeds or fails.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LOAD_FAILED_MESSAGE, LOAD_RETRY, lazyComponent } from '../lazyComponent';

describe('lazyComponent', () => {
  it('shows the part once its code has arrived, with its props', async () => {
    const Part = lazyComponent(async () => ({ name }: { name: string }) => <Text>{name}</Text>);
    render(<Part name="Ada" />);
    // Checked before anything is awaited, while the loader's promise is still pending.
    expect(screen.getByLabelText('Please wait')).toBeTruthy();
    expect(await screen.findByText('Ada')).toBeTruthy();
  });

  it('says so when the code cannot be fetched, and fetches it again on retry', async () => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(() => <Text>loaded</Text>);
    const Part = lazyComponent(load);
    // React reports the failure its boundary caught on the console.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Part />);
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeTruthy();
    expect(reported.mock.calls.flat()).toContainEqual(new Error('offline'));
    fireEvent.press(screen.getByRole('button', { name: LOAD_RETRY }));
    expect(await screen.findByText('loaded')).toBeTruthy();
    // One call per attempt: the retry must build a new lazy component, because the old one would
    // rethrow its remembered failure without loading again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
