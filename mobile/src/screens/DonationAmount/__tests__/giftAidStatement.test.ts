/*
 * Checks that the Gift Aid statement is given only when both its words and its version are
 * non-empty strings; a version of 1 fails on its type and counts the same as a missing one.
 */
import { makeSettings } from '../../../../test/factories';
import { giftAidStatementOf } from '../giftAidStatement';

describe('giftAidStatementOf', () => {
  it.each([
    ['settings cached before the server sent one', { gift_aid_statement: undefined }],
    ['an empty statement', { gift_aid_statement: '' }],
    ['a statement without its version', { gift_aid_statement_version: undefined }],
    ['a version that is no text', { gift_aid_statement_version: 1 }],
  ])('gives none for %s', (_case, change) => {
    // One bad half is enough to lose both, so the words are never handed out without the version
    // that identifies them.
    expect(giftAidStatementOf(makeSettings(change))).toBeUndefined();
  });

  it('gives the words with their version', () => {
    expect(
      giftAidStatementOf(
        makeSettings({
          gift_aid_statement: 'I am a UK taxpayer.',
          gift_aid_statement_version: 'v2',
        }),
      ),
    ).toEqual({ text: 'I am a UK taxpayer.', version: 'v2' });
  });
});
