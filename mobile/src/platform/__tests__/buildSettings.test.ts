/*
 * Checks how the base address is chosen: one configured in the build is returned whole, without
 * the path added; otherwise the path follows the page's origin, or a local default when the origin
 * is undefined.
 */
import { baseAddress } from '../buildSettings';

describe('baseAddress', () => {
  it.each([
    ['the web app at 127.0.0.1', '', '/api', 'http://127.0.0.1:3000', 'http://127.0.0.1:3000/api'],
    [
      'the same build at localhost',
      '',
      '/api',
      'http://localhost:3000',
      'http://localhost:3000/api',
    ],
    [
      'the web app on a real host',
      '',
      '/media',
      'https://donate.example.org',
      'https://donate.example.org/media',
    ],
    [
      'an address set in the build',
      'https://api.example.org/api',
      '/api',
      'http://localhost:3000',
      'https://api.example.org/api',
    ],
    ['a native build without one', '', '/media', undefined, 'http://127.0.0.1:3000/media'],
  ] as const)('for %s', (_, configured, path, origin, expected) => {
    // The first column only names the case.
    expect(baseAddress(configured, path, origin)).toBe(expected);
  });
});
