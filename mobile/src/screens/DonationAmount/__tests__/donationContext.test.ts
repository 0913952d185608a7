/*
 * Covers how the amount screen gets its content: loadDonationContext fetches campaigns and user,
 * matches the id, and returns the currency, price keys and symbol, while quickPayFor picks those
 * keys and that symbol from the campaign. A missing campaign is an ordinary found: false result,
 * but a failed read rejects.
 */
import type { Campaign, User } from '../../../services/types';
import { loadDonationContext, quickPayFor } from '../donationContext';

const handles = {
  pricehandleGBP: '10, 20',
  pricehandleUSD: '15, 30',
  pricehandleCAD: '25, 40',
  pricehandleEUR: '35, 70',
};

describe('quickPayFor', () => {
  // No currency means the pound list with the symbol left as it was. An unknown code gets the
  // standard six amounts, and so does a missing or empty list, though a known currency still sets
  // its symbol. Codes are case-sensitive, and toString must not match a property inherited by a
  // lookup object.
  it.each([
    ['GBP', handles, [10, 20], '£'],
    ['USD', handles, [15, 30], '$'],
    ['CAD', handles, [25, 40], '$'],
    ['EUR', handles, [35, 70], '€'],
    [undefined, handles, [10, 20], '¤'],
    [null, handles, [10, 20], '¤'],
    ['', handles, [10, 20], '¤'],
    ['JPY', handles, [1, 5, 10, 20, 50, 100], '¤'],
    ['gbp', handles, [1, 5, 10, 20, 50, 100], '¤'],
    ['toString', handles, [1, 5, 10, 20, 50, 100], '¤'],
    ['USD', { ...handles, pricehandleUSD: undefined }, [1, 5, 10, 20, 50, 100], '$'],
    ['EUR', { ...handles, pricehandleEUR: '' }, [1, 5, 10, 20, 50, 100], '€'],
    [undefined, { ...handles, pricehandleGBP: null }, [1, 5, 10, 20, 50, 100], '¤'],
  ])('currency %p with %j gives %j and %p', (currency, campaign, amounts, symbol) => {
    // '¤' stands for whatever symbol the screen showed before
    expect(quickPayFor(campaign as Campaign, currency, '¤')).toEqual({ amounts, symbol });
  });
});

describe('loadDonationContext', () => {
  // One id is a number and the other is text, so looking up '7' or 8 below misses on type alone.
  const campaigns = [
    { id: 7, title: 'Seven', ...handles },
    { id: '8', title: 'Eight', ...handles },
  ] as unknown as Campaign[];

  function deps(user: Partial<User> | undefined, list: Campaign[] | undefined) {
    // Records the order in which the two reads start.
    const calls: string[] = [];
    return {
      calls,
      getCampaigns: async () => {
        calls.push('campaigns');
        return list;
      },
      getUser: async () => {
        calls.push('user');
        return user as User | undefined;
      },
    };
  }

  it('fetches the list, then the user, and finds the campaign by its exact id', async () => {
    const d = deps({ currency: 'EUR' }, campaigns);
    const context = await loadDonationContext(7, '£', d);
    expect(d.calls).toEqual(['campaigns', 'user']);
    expect(context).toEqual({
      found: true,
      campaign: campaigns[0],
      currency: 'EUR',
      amounts: [35, 70],
      symbol: '€',
    });
  });

  it.each([['7'], [8], [undefined], [null]])('finds nothing for the id %p', async (id) => {
    expect(await loadDonationContext(id, '£', deps({ currency: 'GBP' }, campaigns))).toEqual({
      found: false,
    });
  });

  it('finds nothing when the list is empty or missing', async () => {
    expect(await loadDonationContext(7, '£', deps({}, []))).toEqual({ found: false });
    expect(await loadDonationContext(7, '£', deps({}, undefined))).toEqual({ found: false });
  });

  it('fails when the user record cannot be read', async () => {
    const failing = {
      getCampaigns: async () => campaigns,
      // Only the user read fails, so the rejection cannot come from the campaign list.
      getUser: () => Promise.reject(new Error('offline')),
    };
    await expect(loadDonationContext(7, '£', failing)).rejects.toThrow('offline');
  });
});
