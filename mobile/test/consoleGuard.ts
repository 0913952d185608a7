import { format } from 'node:util';
// First, so that its unmounting after each test runs before the check below: an update that
// comes between the test's end and the unmount is the test's too.
import '@testing-library/react-native';
import { log } from '../src/services/log';
import { recordLoggedError, untakenLoggedErrors } from './loggedErrors';

// A green run prints nothing but its results: the app's error lines are held for the test to
// assert (takeLoggedErrors), and anything else written as an error or warning fails the test
// that wrote it, with the text. A test file that stands in for the console itself owns it all.

let written: string[] = [];
let installed: jest.SpyInstance[] = [];

/** Where the line was written from: for an update outside act, the timer that made it. */
function callerOf(error: Error): string {
  return (error.stack ?? '').split('\n').slice(2).join('\n');
}

/**
 * The bottom tab navigator clears its last transition on a 32 ms timer of its own, which a busy
 * machine can run between a test's awaits: the library's state, not the app's.
 */
function isTabTransitionTimer(line: string): boolean {
  return (
    line.startsWith(
      'console.error: An update to BottomTabView inside a test was not wrapped in act',
    ) && line.includes('bottom-tabs/src/views/BottomTabView.tsx')
  );
}

beforeEach(() => {
  written = [];
  installed = [];
  if (jest.isMockFunction(console.error)) return;
  for (const level of ['error', 'warn'] as const) {
    installed.push(
      jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
        const line = `console.${level}: ${format(...parts)}\n${callerOf(new Error())}`;
        if (!isTabTransitionTimer(line)) written.push(line);
      }),
    );
  }
  installed.push(
    jest.spyOn(log, 'error').mockImplementation((...parts: unknown[]) => recordLoggedError(parts)),
  );
});

afterEach(() => {
  // Lines no test took go where the app writes them: to the guard, or to the test's own stand-in.
  for (const parts of untakenLoggedErrors()) console.error(...parts);
  for (const spy of installed) spy.mockRestore();
  if (written.length > 0) {
    throw new Error(
      `The test wrote to the console (assert an expected error of the app's with takeLoggedErrors from test/loggedErrors.ts):\n\n${written.join('\n\n')}`,
    );
  }
});
