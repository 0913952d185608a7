import { makeUser } from '../../../../test/factories';
import type { User } from '../../../services/types';
import {
  choosePaymentType,
  markedTile,
  paymentTiles,
  storedSelection,
  type ChooseEffects,
} from '../paymentOptions';

describe('the tiles and their mark', () => {
  it.each([
    ['android', ['Google', 'Card']],
    ['ios', ['Apple', 'Card']],
    ['web', ['Card']],
  ])('%s shows the tiles %p', (os, types) => {
    expect(paymentTiles(os).map((tile) => tile.type)).toEqual(types);
  });

  // A stored type whose tile the platform lacks marks nothing: Google on ios finds no match among
  // Apple and Card, so the result is undefined, just as for an empty or absent type.
  it.each([
    ['android', 'Google', 'Google'],
    ['android', 'Card', 'Card'],
    ['android', 'Apple', undefined],
    ['android', '', undefined],
    ['android', undefined, undefined],
    ['android', null, undefined],
    ['ios', 'Apple', 'Apple'],
    ['ios', 'Google', undefined],
    ['ios', 'Card', 'Card'],
    ['web', 'Card', 'Card'],
    ['web', 'Google', undefined],
    ['web', 'Apple', undefined],
  ])('on %s a stored %p marks %p', (os, paymentType, marked) => {
    const selection = storedSelection(makeUser({ paymentType }));
    expect(markedTile(paymentTiles(os), selection)?.type).toBe(marked);
  });
});

describe('choosePaymentType', () => {
  // By default both the read and the update succeed; overrides are spread last, so a test can
  // replace one effect with a failing one and keep the others recording.
  function effects(overrides: Partial<ChooseEffects> = {}) {
    const selections: (string | undefined)[] = [];
    const updates: Partial<User>[] = [];
    const logged: string[] = [];
    const chosen: ChooseEffects = {
      getUser: async () => makeUser({ paymentType: 'Google', uname: 'u-7', status: 1 }),
      update: async (record) => {
        updates.push(record);
        return {};
      },
      select: (type) => selections.push(type),
      logDebug: (message) => logged.push(message),
      ...overrides,
    };
    return { chosen, selections, updates, logged };
  }

  it('marks the tile at once and sends the record as read with the new type', async () => {
    const { chosen, selections, updates } = effects();
    // Not awaited yet, so the next checks see only what ran before the first await inside
    // choosePaymentType.
    const done = choosePaymentType('Card', 'Google', chosen);
    // the mark has moved before anything was read or sent
    expect(selections).toEqual(['Card']);
    expect(updates).toEqual([]);
    await done;
    expect(selections).toEqual(['Card']);
    // Drops the two read-only fields from a default user to get the expected details; this relies
    // on makeUser giving equal details on each call.
    const { uname: _u, status: _s, ...details } = makeUser();
    expect(updates).toEqual([{ ...details, paymentType: 'Card' }]);
    expect(updates[0]).not.toHaveProperty('uname');
    expect(updates[0]).not.toHaveProperty('status');
  });

  it.each([
    ['the read', { getUser: async () => Promise.reject(new Error('no record')) }],
    ['the update', { update: async () => Promise.reject(new Error('not stored')) }],
  ])('puts the previous mark back when %s fails', async (_step, failing) => {
    const { chosen, selections, logged } = effects(failing);
    await choosePaymentType('Card', 'Google', chosen);
    // Two calls in order: the new mark at once, then the previous one once the failure is caught.
    expect(selections).toEqual(['Card', 'Google']);
    expect(logged).toHaveLength(1);
  });

  it('restores no mark when there was none', async () => {
    const { chosen, selections } = effects({ update: async () => Promise.reject(new Error('x')) });
    await choosePaymentType('Card', undefined, chosen);
    // The undefined is a recorded second call to select, which clears the mark; with no such call
    // the array would have length one and the check would fail.
    expect(selections).toEqual(['Card', undefined]);
  });
});
