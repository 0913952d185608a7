/*
 * Checks when settings yield a usable Gift Aid statement, and the exact wording built from a
 * charity name, a formatted amount and the monthly flag. The comparisons are literal, so rewording
 * the declaration means updating these sentences too.
 */
import { makeSettings } from '../../../../test/factories';
import { declarationSentence, giftAidStatementOf, giftAmountText } from '../giftAidStatement';

describe('giftAidStatementOf', () => {
  it.each([
    ['settings cached before the server sent one', { gift_aid_statement: undefined }],
    ['an empty statement', { gift_aid_statement: '' }],
    ['a statement without its version', { gift_aid_statement_version: undefined }],
    ['a version that is no text', { gift_aid_statement_version: 1 }],
  ])('gives none for %s', (_case, change) => {
    // Text and version must both be non-empty strings; one bad field discards the other, so a
    // numeric version 1 loses the statement.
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

describe('declarationSentence', () => {
  it.each([
    ['Tolvane Charity', '£10', false, 'I want to Gift Aid my donation of £10 to Tolvane Charity.'],
    [
      'Tolvane Charity',
      '£10',
      true,
      'I want to Gift Aid my donation of £10 a month and any future donations I make to Tolvane Charity.',
    ],
    ['Tolvane Charity', undefined, false, 'I want to Gift Aid my donation to Tolvane Charity.'],
    [undefined, '£5', false, 'I want to Gift Aid my donation of £5 to the charity.'],
  ])('%j, %j, monthly %j: %j', (charity, amount, monthly, sentence) => {
    // An undefined amount drops the "of £10" part, while an undefined charity becomes "the
    // charity".
    expect(declarationSentence(charity, amount, monthly)).toBe(sentence);
  });

  it.each([
    ['10', '£10'],
    ['10.5', '£10.50'],
    ['0.31', '£0.31'],
    ['', undefined],
    ['0', undefined],
    ['.', undefined],
  ])('the typed %j is %j', (typed, text) => {
    // "10.5" is no integer, so toFixed(2) gives "£10.50"; "." becomes NaN and "0" is not positive,
    // so neither yields text.
    expect(giftAmountText('£', typed)).toBe(text);
  });
});
