/*
 * Checks payWithAnotherCard against a fake service and payment kit that write each call into one
 * shared list, so the order across both can be compared. Reads of the gift list are counted apart
 * from those calls. The cases cover payment confirmed late, payment never confirmed within the
 * allowed reads, and payment not made.
 */
import type { KitResult, PaymentSheetParams } from '../../../platform/processorKit';
import type { MonthlyGift } from '../../../services/monthlyGifts';
import { payWithAnotherCard, STATE_READS } from '../anotherCard';

const gift = (status: string): MonthlyGift => ({
  id: 7,
  campaignId: 1,
  title: 'Wetland Revival',
  amount: 10,
  currency: 'GBP',
  giftAid: false,
  status,
  nextPaymentAt: null,
});

/** `states`: what each read of the list says of the gift after paying, the last one repeated. */
function setUp({ confirm = {} as KitResult, present = {} as KitResult, states = ['active'] }) {
  const calls: string[] = [];
  let reads = 0;
  const deps = {
    service: {
      newCard: async (id: number) => {
        calls.push(`card ${id}`);
        return 'pi_3_secret_x';
      },
      // With three states the reads give indexes 0, 1, 2, 2 and so on, as the index stops at the
      // last one.
      list: async () => [gift(states[Math.min(reads++, states.length - 1)]!)],
    },
    kit: {
      initPaymentSheet: async (params: PaymentSheetParams) => {
        calls.push(`init ${params.paymentIntentClientSecret} ${params.returnURL ?? ''}`);
        return {};
      },
      presentPaymentSheet: async () => {
        calls.push('present');
        return present;
      },
      confirmPaymentSheetPayment: async () => {
        calls.push('confirm');
        return confirm;
      },
    },
    returnURL: 'https://give.example.org/monthly-gift/tok',
    // Resolves at once, so the test of all the reads does not wait a second after each.
    pause: async () => undefined,
  };
  return { deps, calls, reads: () => reads };
}

/**
 * The code decides what is told: "Failed" passes its message on, "Canceled" drops it.
 */
const declined: KitResult = { error: { code: 'Failed', message: 'Your card was declined.' } };
const closed: KitResult = { error: { code: 'Canceled', message: 'The sheet was closed.' } };

describe('paying a failed month with another card', () => {
  it('pays the waiting payment in the sheet and reads the gift back once it is paid', async () => {
    const { deps, calls, reads } = setUp({ states: ['past_due', 'past_due', 'active'] });
    const outcome = await payWithAnotherCard(deps, gift('past_due'));
    expect(outcome).toEqual({ paid: true, gift: gift('active') });
    expect(calls).toEqual([
      'card 7',
      'init pi_3_secret_x https://give.example.org/monthly-gift/tok',
      'present',
      'confirm',
    ]);
    // Two reads find past_due and the third finds active, which ends the loop.
    expect(reads()).toBe(3);
  });

  it('stops reading after a while, the payment made all the same', async () => {
    const { deps, reads } = setUp({ states: ['past_due'] });
    expect(await payWithAnotherCard(deps, gift('past_due'))).toEqual({
      paid: true,
      gift: gift('past_due'),
    });
    // The gift stays past_due, so the loop runs to its limit, yet the outcome is still paid.
    expect(reads()).toBe(STATE_READS);
  });

  it.each([
    ['a declined card', { confirm: declined }, 'Your card was declined.', 'confirm'],
    ['the sheet closed', { present: closed }, undefined, 'present'],
  ])('%s: unpaid, nothing read back', async (_case, kit, message, last) => {
    const { deps, calls, reads } = setUp(kit);
    expect(await payWithAnotherCard(deps, gift('past_due'))).toEqual({ paid: false, message });
    // A closed sheet ends the run at present, so confirm is never called.
    expect(calls.at(-1)).toBe(last);
    expect(reads()).toBe(0);
  });
});
