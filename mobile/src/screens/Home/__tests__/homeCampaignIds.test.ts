/*
 * Looks up the two card ids in small hand-made lists, covering exact titles, duplicates and
 * unusable ids. Each row gives a list and the two ids expected from it.
 */
import type { Campaign } from '../../../services/types';
import { homeCampaignIds } from '../homeCampaignIds';

/**
 * Ids are `unknown` and the result is cast, so rows can hold values such as null.
 */
const list = (...rows: [title: string, id: unknown][]) =>
  rows.map(([title, id]) => ({ id, title })) as unknown as Campaign[];

describe('homeCampaignIds', () => {
  // Types count in these rows: a real numeric 1 stays a number, while the fall-back is the text
  // `'1'`.
  it.each([
    ['an empty list', list(), '0', '1'],
    ['both fixed campaigns', list(['Quenda', 12], ['General Donation', 4]), 4, 12],
    ['text ids', list(['General Donation', 'gd'], ['Quenda', 'q']), 'gd', 'q'],
    [
      'duplicate titles, first wins',
      list(['General Donation', 3], ['General Donation', 9], ['Quenda', 5], ['Quenda', 6]),
      3,
      5,
    ],
    ['other letter case', list(['general donation', 3], ['QUENDA', 5]), '0', '1'],
    ['extra spaces', list(['General Donation ', 3], [' Quenda', 5]), '0', '1'],
    ['zero ids', list(['General Donation', 0], ['Quenda', 0]), '0', '1'],
    ['empty ids', list(['General Donation', ''], ['Quenda', null]), '0', '1'],
    // a zero id does not let a later campaign of the same title take its place
    ['zero id before a good one', list(['General Donation', 0], ['General Donation', 8]), '0', '1'],
    ['a numeric 1 for Quenda', list(['Quenda', 1]), '0', 1],
  ])('%s', (_name, campaigns, generalDonationId, quendaId) => {
    expect(homeCampaignIds(campaigns)).toEqual({ generalDonationId, quendaId });
  });
});
