/*
 * Calls the card step's functions directly, without rendering, to check what they ask of the
 * payment service and the card sheet. `cardStep` supplies the dependencies and lists for sheet
 * calls and payment records. A test first runs `prepareCardPayment`, which fills a prepared card,
 * and then passes that same object to `proceedToCheckout`, so the second call can tell what the
 * sheet was set up with. The last tests hold the intent back to see which waiting line the donor
 * gets.
 */
import { t } from '../../../resources/strings';
import type { PaymentService } from '../../../services/payment';
import {
  CALM_LINE_AFTER_MS,
  newPreparedCard,
  prepareCardPayment,
  proceedToCheckout,
  type CardStepDeps,
} from '../cardPayment';

/** A card step on a web page; `kitCalls` lists what the sheet was asked, in order. */
function cardStep(donation: Pick<CardStepDeps, 'giftAid' | 'statementVersion'>) {
  const kitCalls: string[] = [];
  const records: unknown[] = [];
  const deps: CardStepDeps = {
    getUser: async () => ({ name: 'Ada Lovelace', currency: 'GBP' }),
    getById: async () => ({ id: 7, title: 'Clean Wells' }),
    payment: {
      createPaymentIntent: async () => ({ clientSecret: 'pi_7_secret_abc', paymentIntent: 'pi_7' }),
      submitPayment: async (record) => records.push(record),
    } as Partial<PaymentService> as PaymentService,
    kit: {
      initPaymentSheet: async (params) => {
        // The return address is noted because it carries the Gift Aid choice, which is what the
        // tests compare between one setup and the next.
        kitCalls.push(`init ${params.returnURL ?? ''}`);
        return {};
      },
      presentPaymentSheet: async () => {
        kitCalls.push('present');
        return {};
      },
      // Succeeds without a note, so `kitCalls` ends at "present" even when the payment goes
      // through.
      confirmPaymentSheetPayment: async () => ({}),
    },
    navigate: () => undefined,
    setLoading: () => undefined,
    amount: 5,
    campaignId: 7,
    origin: 'https://give.example.org',
    onRecordRefused: () => undefined,
    ...donation,
  };
  return { deps, kitCalls, records };
}

const back = 'https://give.example.org/donate/return?campaignId=7';

describe('the card step and the Gift Aid choice', () => {
  it('sets the sheet up again when Gift Aid was given up after it was prepared', async () => {
    const { deps, kitCalls, records } = cardStep({ giftAid: true, statementVersion: '2026-1' });
    const prepared = newPreparedCard();
    // Sets the sheet up with an address that says `giftAid=true`. The changed choice below
    // therefore forces a second `init` before "present", now with `giftAid=false` and no
    // statement.
    await prepareCardPayment(deps, prepared);
    // A bank's page sends the donor back to an address that still claims Gift Aid.
    await proceedToCheckout({ ...deps, giftAid: false, statementVersion: undefined }, prepared);
    expect(kitCalls).toEqual([
      `init ${back}&giftAid=true&statement=2026-1&type=Card`,
      `init ${back}&giftAid=false&type=Card`,
      'present',
    ]);
    expect(records).toMatchObject([{ giftAid: false, statementVersion: undefined }]);
  });

  it('presents the sheet as prepared while the choice stands', async () => {
    const { deps, kitCalls, records } = cardStep({ giftAid: true, statementVersion: '2026-1' });
    const prepared = newPreparedCard();
    await prepareCardPayment(deps, prepared);
    await proceedToCheckout(deps, prepared);
    // A single `init` for both calls: checkout reuses the prepared sheet when the choice is the
    // same.
    expect(kitCalls).toEqual([`init ${back}&giftAid=true&statement=2026-1&type=Card`, 'present']);
    expect(records).toMatchObject([{ giftAid: true, statementVersion: '2026-1' }]);
  });
});

describe('a monthly gift in the card step', () => {
  it('starts the gift with the Gift Aid choice, pays in the same sheet and sends no record', async () => {
    const { deps, kitCalls, records } = cardStep({ giftAid: true, statementVersion: '2026-1' });
    const started: unknown[] = [];
    const navigated: string[] = [];
    const monthly: CardStepDeps = {
      ...deps,
      monthly: true,
      navigate: (name) => navigated.push(name),
      payment: {
        ...deps.payment,
        // Throws so that a monthly gift which asked for an ordinary intent would not get a client
        // secret.
        createPaymentIntent: async () => {
          throw new Error('a monthly gift asks for no payment intent');
        },
        // The `onWait` callback is taken out, since the exact comparison below would fail on an
        // extra function.
        createMonthlyGift: async ({ onWait: _onWait, ...params }) => {
          started.push(params);
          return { clientSecret: 'pi_9_secret_m' };
        },
      },
    };
    const prepared = newPreparedCard();
    await prepareCardPayment(monthly, prepared);
    await proceedToCheckout(monthly, prepared);
    expect(started).toEqual([
      { campaignId: 7, amount: 5, currency: 'GBP', giftAid: true, statementVersion: '2026-1' },
    ]);
    expect(prepared.sheet?.paymentIntentClientSecret).toBe('pi_9_secret_m');
    // A bank's page sends the donor back to an address that says it was a monthly gift.
    expect(kitCalls).toEqual([
      `init ${back}&giftAid=true&statement=2026-1&type=Card&monthly=true`,
      'present',
    ]);
    // The sheet was paid and the step moved on to "Success", yet no payment record was submitted
    // for the monthly gift.
    expect(records).toEqual([]);
    expect(navigated).toEqual(['Success']);
  });
});

describe('the wait for the payment intent', () => {
  const preparing = t('payment_results.preparing');

  /** A card step whose intent comes when `release` is called; `notes` lists the lines shown. */
  function waitingStep(busyFirst: boolean) {
    const notes: (string | undefined)[] = [];
    // A placeholder until the intent is asked for, when the promise puts its own `resolve` here.
    // The helper returns a wrapper so that the call finds the current function and not this one.
    let release = () => undefined as void;
    const { deps } = cardStep({});
    deps.setWaitNote = (note) => notes.push(note);
    deps.payment.createPaymentIntent = async ({ onWait }) => {
      // Reports a wait before the promise is made, as if the server had asked for one straight
      // away.
      if (busyFirst) onWait?.(3);
      await new Promise<void>((resolve) => (release = resolve));
      return { clientSecret: 'pi_7_secret_abc', paymentIntent: 'pi_7' };
    };
    return { deps, notes, release: () => release() };
  }

  afterEach(() => jest.useRealTimers());

  it.each([
    ['says nothing when the intent comes at once', false, 0, [undefined]],
    ['tells the donor why when the intent is slow', false, CALM_LINE_AFTER_MS, [preparing]],
    ['tells the donor why when the server asks to wait', true, 0, [preparing]],
  ])('%s, and clears the line once it is ready', async (_case, busyFirst, after, shown) => {
    // The fake clock must be in place before the preparation starts, or a timer set there would
    // run on real time.
    jest.useFakeTimers();
    const { deps, notes, release } = waitingStep(busyFirst);
    const done = prepareCardPayment(deps, newPreparedCard());
    // Advancing by 0 still lets waiting promises run, so the rows without a delay reach the
    // pending intent too.
    await jest.advanceTimersByTimeAsync(after);
    // Clearing the line adds an undefined note, which is left out on both sides. The first row
    // thus expects an empty list.
    expect(notes.filter((n) => n !== undefined)).toEqual(shown.filter((n) => n !== undefined));
    release();
    await done;
    expect(notes.at(-1)).toBeUndefined();
  });
});
