/*
 * Spies on the console to check that errors are written in either mode, and the other levels only
 * with the full log.
 */
import { createLog } from '../log';

describe('createLog', () => {
  // The level info goes out through console.log, so level and console method differ there.
  const levels = { info: 'log', debug: 'debug', error: 'error' } as const;

  it.each([
    [true, ['info', 'debug', 'error']],
    [false, ['error']],
  ] as const)('with the full log %s writes %j', (full, written) => {
    const seen: string[] = [];
    for (const method of Object.values(levels)) {
      jest.spyOn(console, method).mockImplementation(() => seen.push(method));
    }
    const log = createLog(full);
    log.info('settings answer');
    log.debug('request failed');
    log.error('status', 500);
    expect(seen).toEqual(written.map((level) => levels[level]));
  });

  afterEach(() => jest.restoreAllMocks());
});
