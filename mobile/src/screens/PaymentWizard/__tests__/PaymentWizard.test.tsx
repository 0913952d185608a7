/*
 * Runs the wizard from its first step to its result screens, with the real payment provider over a
 * fake API and a fake card sheet. `openWizard` builds that setting and returns what the tests read
 * afterwards: request bodies by address, sheet calls in order, and the spies for saving the donor
 * and for going home. A saved change is merged into the donor record that later reads return, so a
 * step sees what an earlier one stored. The tests cover the donor details form, the home asked for
 * under Gift Aid, the card step with its refusals and retries, and the success and failure
 * screens.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { deferred, makeCampaign, makeUser } from '../../../../test/factories';
import { renderWithServices } from '../../../../test/render';
import type { KitResult, ProcessorKit } from '../../../platform/processorKit';
import type { ApiService } from '../../../services/api';
import { PaymentProvider } from '../../../services/payment';
import { RequestFailure } from '../../../services/requestLayer';
import type { RequestOptions, User } from '../../../services/types';
import { GIFT_AID_HOME_NOTE, WITHOUT_GIFT_AID } from '../donorDetails';
import { PaymentWizard } from '../PaymentWizard';

const campaign = makeCampaign({ id: 7, title: 'Clean Wells' });

interface Options {
  user?: User;
  /** Settles the card step's payment intent; at once unless given. */
  intent?: Promise<unknown>;
  /**
   * These replace the default sheet functions one by one. A replaced function no longer writes to
   * `kitCalls` unless it does so itself.
   */
  kit?: Partial<ProcessorKit>;
  /**
   * Stands in for reading the stored record, which lets a test hold the first step back.
   */
  getUser?: () => Promise<User>;
  /** The first so many payment intents are refused with this reason. */
  refuseIntents?: { count: number; message: string };
  /** Whether the amount screen's box was ticked; it is, unless given. */
  giftAid?: boolean;
}

/** The amount screen's part: the Gift Aid choice, which the wizard may untick. */
function AmountScreenStandIn({
  giftAid,
  backToHome,
}: {
  giftAid: boolean;
  backToHome: () => void;
}) {
  // The wizard receives the choice as a prop and can only ask for a change through
  // `declineGiftAid`. Holding it in state here makes that request come back as new props, with
  // `giftAid` false and the statement version gone in the same render.
  const [ticked, setTicked] = useState(giftAid);
  return (
    <PaymentWizard
      donationData={{
        amount: 12.5,
        campaignId: 7,
        giftAid: ticked,
        statementVersion: ticked ? '2026-1' : undefined,
      }}
      backToHome={backToHome}
      declineGiftAid={() => setTicked(false)}
    />
  );
}

function openWizard({
  user = makeUser(),
  intent,
  kit = {},
  getUser,
  refuseIntents,
  giftAid = true,
}: Options = {}) {
  let refusalsLeft = refuseIntents?.count ?? 0;
  const calls: RequestOptions[] = [];
  // The donor record as the fake server holds it: `update` merges into it and the default
  // `getUser` reads it.
  let stored = user;
  const api: ApiService = {
    request: async (options) => {
      // The call is noted before any refusal is thrown, so `bodies` counts refused requests too.
      calls.push(options);
      if (options.url === '/create-payment-intent') {
        // The count is compared first and lowered afterwards. With a count of 2 the checks see 2,
        // 1 and 0, so two requests are refused and the third is answered.
        if (refuseIntents && refusalsLeft-- > 0) {
          const { message } = refuseIntents;
          throw new RequestFailure(message, 429, { serverMessage: message });
        }
        // A pending `intent` keeps this request open until the test resolves it, since an async
        // function waits for a promise it returns.
        return intent ?? { client_secret: 'pi_7_secret_abc', payment_intent: 'pi_7' };
      }
      return {};
    },
  };
  const update = jest.fn(async (params: Partial<User>) => {
    stored = { ...stored, ...params };
  });
  const kitCalls: string[] = [];
  // Makes a sheet function that writes its name to `kitCalls` and succeeds, as an empty result
  // carries no error.
  const sheet = (name: string, result: KitResult = {}) =>
    jest.fn(async () => {
      kitCalls.push(name);
      return result;
    });
  const backToHome = jest.fn();
  renderWithServices(
    <PaymentProvider>
      <AmountScreenStandIn giftAid={giftAid} backToHome={backToHome} />
    </PaymentProvider>,
    {
      api,
      auth: { getUser: getUser ?? (async () => stored), update },
      campaigns: {
        getCampaigns: async () => [campaign],
        // Any id other than 7 finds no campaign, so a wizard that asked for the wrong one would
        // not get the title.
        getById: async (id) => (id === campaign.id ? campaign : undefined),
      },
      kit: {
        initPaymentSheet: jest.fn(async (params) => {
          // The client secret is kept with the call, so a test can tell which intent the sheet was
          // set up for.
          kitCalls.push(`init ${params.paymentIntentClientSecret}`);
          return {};
        }),
        presentPaymentSheet: sheet('present'),
        confirmPaymentSheetPayment: sheet('confirm'),
        ...kit,
      },
    },
  );
  // Gives the bodies sent to one address, in order. Comparing the whole list therefore also checks
  // how many requests were made.
  const bodies = (url: string) =>
    calls.filter((call) => call.url === url).map((c) => c.config?.data);
  return { bodies, update, kitCalls, backToHome, stored: () => stored };
}

/**
 * The `queryBy` lookups return null when nothing matches, where `getBy` would throw, so these
 * helpers can also check for absence.
 */
const busy = () => screen.queryByTestId('wizard-busy');
const visibleText = (text: string) => screen.queryByText(text);

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('PaymentWizard', () => {
  it('shows only the busy strip until the first step has decided', async () => {
    // The donor record stays unread until `resolve` is called, which freezes the wizard in its
    // first step.
    const user = deferred<User>();
    openWizard({ getUser: () => user.promise });
    expect(busy()).toBeTruthy();
    expect(visibleText('UPDATE PROFILE')).toBeNull();
    expect(visibleText('PAY NOW WITH')).toBeNull();
    // An empty currency counts as a missing detail, so the first step decides for the form.
    user.resolve(makeUser({ currency: '' }));
    expect(await screen.findByText('UPDATE PROFILE')).toBeTruthy();
    await waitFor(() => expect(busy()).toBeNull());
  });

  it('passes a donor with every detail straight to the choices, and prepares the card once', async () => {
    const { bodies, kitCalls } = openWizard();
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
    expect(visibleText('UPDATE PROFILE')).toBeNull();
    await waitFor(() => expect(busy()).toBeNull());
    // The intent takes the amount in pence: 12.5 pounds become 1250. The payment record sent later
    // keeps 12.5.
    expect(bodies('/create-payment-intent')).toEqual([
      { amount: 1250, campaign: 7, title: 'Clean Wells', currency: 'GBP' },
    ]);
    expect(kitCalls).toEqual(['init pi_7_secret_abc']);
  });

  it('lets the choices show while the card preparation still waits, then leaves the flag off', async () => {
    const intent = deferred();
    openWizard({ intent: intent.promise });
    expect(await screen.findByText('CARD PAYMENT')).toBeTruthy();
    // The intent is still unresolved here, so the strip must not depend on it. Otherwise a slow
    // server would hide the choices.
    expect(busy()).toBeNull();
    intent.resolve({ client_secret: 'pi_7_secret_abc', payment_intent: 'pi_7' });
    await waitFor(() => expect(busy()).toBeNull());
    expect(screen.getByText('CARD PAYMENT')).toBeTruthy();
  });

  it('passes a preferred card straight to the card step, whose button shows', async () => {
    const { update } = openWizard({ user: makeUser({ paymentType: 'Card' }) });
    expect(await screen.findByText('Proceed to Stripe Checkout')).toBeTruthy();
    await waitFor(() => expect(busy()).toBeNull());
    // Taking the short way to the card must not write to the donor record.
    expect(update).not.toHaveBeenCalled();
  });

  describe('the donor details form', () => {
    // Only the currency is missing, yet that alone brings up the form with all four contact
    // entries.
    const missingCurrency = () => makeUser({ currency: undefined, paymentType: 'Google' });

    it('starts empty with pounds chosen, whatever the record holds', async () => {
      openWizard({ user: missingCurrency() });
      await screen.findByText('UPDATE PROFILE');
      // The record does hold these three values, so the empty fields show that the form does not
      // copy them in.
      for (const label of ['Email address', 'Phone', 'Name']) {
        expect(screen.getByLabelText(label).props.value).toBe('');
      }
      expect(screen.getByLabelText('Preferred Currency').props.selectedIndex).toBe(0);
      expect(screen.queryByText('Required')).toBeNull();
    });

    it('shows every message at once, beside its label, on submitting and on typing', async () => {
      openWizard({ user: missingCurrency() });
      fireEvent.press(await screen.findByText('UPDATE PROFILE'));
      // The three are email, phone and name. Currency cannot be missing because pounds are chosen
      // from the start.
      await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(3));

      // The message now stands beside the label, so the field is looked up by how its label begins
      // and not by the whole text.
      fireEvent.changeText(screen.getByLabelText(/^Email address/), 'abc');
      await waitFor(() => expect(screen.getByText('Invalid email address')).toBeTruthy());
      // The email entry changed its message from "Required" to the format one, which leaves phone
      // and name: 3 - 1 = 2.
      expect(screen.getAllByText('Required')).toHaveLength(2);
    });

    it('shows "Required" beside the other entries as soon as the first is typed into', async () => {
      openWizard({ user: missingCurrency() });
      await screen.findByText('UPDATE PROFILE');
      fireEvent.changeText(screen.getByLabelText('Email address'), 'ada@example.org');
      // Typing into one field checks the whole form. The email is valid here, so the two messages
      // belong to phone and name.
      await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(2));
    });

    it('saves the four details over the stored address and preference, then moves on', async () => {
      const { update } = openWizard({ user: missingCurrency() });
      await screen.findByText('UPDATE PROFILE');
      fireEvent.changeText(screen.getByLabelText('Email address'), 'grace@example.org');
      fireEvent.changeText(screen.getByLabelText('Phone'), '+1 202 555 0100');
      // A name of blanks is a name.
      fireEvent.changeText(screen.getByLabelText('Name'), '   ');
      fireEvent(screen.getByLabelText('Preferred Currency'), 'onValueChange', 'USD', 1);
      fireEvent.press(screen.getByText('UPDATE PROFILE'));
      expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
      // The save carries the stored preference and address along with the four new details.
      // Leaving them out of this call would break the check even if the server kept them.
      expect(update).toHaveBeenCalledWith({
        paymentType: 'Google',
        address: '12 Example Street',
        city: 'London',
        postcode: 'N1 1AA',
        email: 'grace@example.org',
        mobile: '+1 202 555 0100',
        name: '   ',
        currency: 'USD',
      });
    });
  });

  describe('the home for Gift Aid', () => {
    // A donor with all contact details but no usable home. `change` is spread last, so a test can
    // put a field back or remove others.
    const homeless = (change: Partial<User> = {}) =>
      makeUser({ address: '', postcode: '', ...change });
    const homeLabels = ['Home address', 'Postcode', 'I live outside the UK'];
    // These donors prefer the card, so the wizard goes from the details to its button.
    const pay = async () => fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));

    it('asks a donor whose record lacks it for the home alone, and saves it as Royal Mail writes it', async () => {
      const { update, bodies } = openWizard({ user: homeless({ paymentType: 'Card' }) });
      expect(await screen.findByText(GIFT_AID_HOME_NOTE)).toBeTruthy();
      for (const label of homeLabels) expect(screen.getByLabelText(label)).toBeTruthy();
      // The contact details are complete, so only the home part of the form is rendered.
      expect(screen.queryByLabelText('Email address')).toBeNull();

      fireEvent.press(screen.getByText('UPDATE PROFILE'));
      // Address and postcode are needed; the box for living abroad may stay unticked.
      await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(2));
      fireEvent.changeText(screen.getByLabelText(/^Home address/), '14 Creek Road');
      // The last letter is missing, so this is refused. The full "tl47qd" below passes without its
      // space or capitals and is saved as "TL4 7QD".
      fireEvent.changeText(screen.getByLabelText(/^Postcode/), 'tl4 7q');
      await waitFor(() => expect(screen.getByText('Not a UK postcode')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText(/^Postcode/), 'tl47qd');
      fireEvent.press(screen.getByText('UPDATE PROFILE'));

      expect(await screen.findByText('Proceed to Stripe Checkout')).toBeTruthy();
      expect(update).toHaveBeenCalledWith({
        paymentType: 'Card',
        city: 'London',
        email: 'ada@example.org',
        mobile: '+44 20 7946 0000',
        name: 'Ada Lovelace',
        currency: 'GBP',
        address: '14 Creek Road',
        postcode: 'TL4 7QD',
        outsideUk: false,
      });
      await pay();
      // The payment is sent after the form has closed, so this shows that the Gift Aid choice and
      // its statement version outlive the details step.
      await waitFor(() =>
        expect(bodies('/payment')).toMatchObject([
          { gift_aid: true, gift_aid_statement_version: '2026-1' },
        ]),
      );
    });

    it('takes any postcode, or none, from a donor who lives abroad', async () => {
      const { update } = openWizard({ user: homeless() });
      await screen.findByText(GIFT_AID_HOME_NOTE);
      fireEvent.changeText(screen.getByLabelText(/^Home address/), '12 Rue Lepic, Paris');
      // With the box ticked the empty postcode no longer blocks the form, while the address is
      // still typed in.
      fireEvent.press(screen.getByRole('checkbox', { name: 'I live outside the UK' }));
      fireEvent.press(screen.getByText('UPDATE PROFILE'));
      expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
      expect(update).toHaveBeenCalledWith(
        expect.objectContaining({ address: '12 Rue Lepic, Paris', postcode: '', outsideUk: true }),
      );
    });

    // Each row removes the need for a home in a different way: no Gift Aid, a home already
    // complete, or a home abroad, where the address alone is enough and the postcode stays empty.
    it.each([
      ['Gift Aid is unticked', homeless(), false],
      ['the record holds an address and a UK postcode', makeUser(), true],
      ['the donor lives abroad', homeless({ address: '12 Rue Lepic', outsideUk: true }), true],
    ])('asks nothing when %s', async (_case, user, giftAid) => {
      openWizard({ user, giftAid });
      expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
      expect(screen.queryByText(GIFT_AID_HOME_NOTE)).toBeNull();
    });

    it('lets the donor give without Gift Aid instead, and records it so', async () => {
      const { update, bodies } = openWizard({ user: homeless({ paymentType: 'Card' }) });
      fireEvent.press(await screen.findByText(WITHOUT_GIFT_AID));
      expect(await screen.findByText('Proceed to Stripe Checkout')).toBeTruthy();
      // Giving up Gift Aid changes this donation only; nothing is written to the donor record.
      expect(update).not.toHaveBeenCalled();
      await pay();
      // No statement goes with it: the JSON leaves out a member without a value.
      await waitFor(() =>
        expect(bodies('/payment')).toEqual([
          expect.objectContaining({ gift_aid: false, gift_aid_statement_version: undefined }),
        ]),
      );
    });

    it('keeps asking a new donor for the contact details once Gift Aid is unticked', async () => {
      // Both parts are missing here, so the form first asks for home and contact details together.
      openWizard({ user: homeless({ email: '', currency: '' }) });
      fireEvent.press(await screen.findByText(WITHOUT_GIFT_AID));
      await waitFor(() => expect(screen.queryByText(GIFT_AID_HOME_NOTE)).toBeNull());
      fireEvent.press(screen.getByText('UPDATE PROFILE'));
      // Unticking removes the two home entries from the check as well as from the screen. The
      // three messages left are email, phone and name; five would mean the old rules still
      // applied.
      await waitFor(() => expect(screen.getAllByText('Required')).toHaveLength(3));
    });
  });

  describe('the card step', () => {
    // Goes from the choices through the card step to the sheet. It needs a donor without a
    // preferred card, or one who came back by a retry, because otherwise the choices are skipped.
    async function checkout() {
      fireEvent.press(await screen.findByText('CARD PAYMENT'));
      fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));
    }

    it('records the payment with the intent id from the client secret, and "GBP" for no currency', async () => {
      // The intent is asked for before the form has run: the record has no currency yet.
      const { bodies } = openWizard({ user: makeUser({ currency: '' }) });
      fireEvent.changeText(await screen.findByLabelText('Email address'), 'a@b.org');
      fireEvent.changeText(screen.getByLabelText('Phone'), '1');
      fireEvent.changeText(screen.getByLabelText('Name'), 'A');
      // The euros chosen here reach neither later request: the intent had already gone out with an
      // empty currency, and the payment is recorded in pounds.
      fireEvent(screen.getByLabelText('Preferred Currency'), 'onValueChange', 'EUR', 3);
      fireEvent.press(screen.getByText('UPDATE PROFILE'));
      await checkout();
      expect(await screen.findByText('DONATION COMPLETE')).toBeTruthy();
      expect(bodies('/create-payment-intent')).toEqual([
        { amount: 1250, campaign: 7, title: 'Clean Wells', currency: '' },
      ]);
      await waitFor(() =>
        expect(bodies('/payment')).toEqual([
          {
            payment_type: 'Card',
            payment_id: 'pi_7',
            amount: 12.5,
            payment_currency: 'GBP',
            campaign_id: 7,
            gift_aid: true,
            gift_aid_statement_version: '2026-1',
          },
        ]),
      );
    });

    it.each([
      [
        'a cancelled sheet',
        {
          // The error comes from presenting the sheet, so the payment is never confirmed. In the
          // other row the sheet closes normally and the confirmation fails.
          presentPaymentSheet: async () => ({
            error: { code: 'Canceled', message: 'x', stripeErrorCode: 'Canceled' },
          }),
        },
        'Canceled',
      ],
      [
        'a declined card',
        {
          confirmPaymentSheetPayment: async () => ({
            error: { code: 'Failed', message: 'x', stripeErrorCode: 'card_declined' },
          }),
        },
        'card_declined',
      ],
    ])('ends %s on Fail with the processor code, and records nothing', async (_case, kit, code) => {
      const { bodies } = openWizard({ kit });
      await checkout();
      expect(await screen.findByText('PAYMENT ERROR')).toBeTruthy();
      expect(screen.getByText(code)).toBeTruthy();
      // A failed payment must not reach the server as a donation, whichever of the two sheet calls
      // failed.
      expect(bodies('/payment')).toEqual([]);
    });

    it('says why the server refused the intent when the donor goes to pay, and asks again on the next try', async () => {
      const declined = 'Too many payments were declined. Please try again in 60 minutes.';
      const { bodies, kitCalls } = openWizard({ refuseIntents: { count: 2, message: declined } });
      // The refusal leaves the wizard usable: the choices show, not a busy strip for good.
      await checkout();
      expect(await screen.findByText('PAYMENT ERROR')).toBeTruthy();
      expect(screen.getByText(declined)).toBeTruthy();
      // Without a client secret there is nothing to set the sheet up with, so it is not touched
      // during the refusals.
      expect(kitCalls).toEqual([]);

      fireEvent.press(screen.getByText('TRY AGAIN'));
      await checkout();
      expect(await screen.findByText('DONATION COMPLETE')).toBeTruthy();
      // Two refused requests and one answered. Only the answered one leads to the sheet, so `init`
      // appears once below.
      expect(bodies('/create-payment-intent')).toHaveLength(3);
      expect(kitCalls).toEqual(['init pi_7_secret_abc', 'present', 'confirm']);
    });

    it('presents the same intent again after a retry through the method step', async () => {
      let presentations = 0;
      const { bodies, kitCalls } = openWizard({
        kit: {
          presentPaymentSheet: async () => {
            presentations += 1;
            // This function replaces the default one and has to note its own call. `kitCalls` is
            // already assigned by then, as the sheet opens only after `openWizard` has returned.
            kitCalls.push('present');
            return presentations === 1
              ? { error: { code: 'Canceled', message: 'x', stripeErrorCode: 'Canceled' } }
              : {};
          },
        },
      });
      await checkout();
      fireEvent.press(await screen.findByText('TRY AGAIN'));
      await checkout();
      expect(await screen.findByText('DONATION COMPLETE')).toBeTruthy();
      // The cancelled sheet leaves the intent unpaid and usable, so the second try presents it
      // again without a new intent or a second `init`. "confirm" appears once because the
      // cancelled round stops before it.
      expect(bodies('/create-payment-intent')).toHaveLength(1);
      expect(kitCalls).toEqual(['init pi_7_secret_abc', 'present', 'present', 'confirm']);
    });
  });

  describe('the result screens', () => {
    it('leaves for Home from the success screen', async () => {
      const { backToHome } = openWizard();
      fireEvent.press(await screen.findByText('CARD PAYMENT'));
      fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));
      expect(
        await screen.findByText('Your donation has been successfully processed.'),
      ).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'BACK TO HOME' }));
      expect(backToHome).toHaveBeenCalledTimes(1);
    });

    it('retries with the choices shown, even for a preferred card, or leaves for Home', async () => {
      const { backToHome } = openWizard({
        user: makeUser({ paymentType: 'Card' }),
        kit: {
          // The error has a message but no `stripeErrorCode`. The list of texts below shows that
          // "no code" does not reach the screen in its place.
          presentPaymentSheet: async () => ({ error: { code: 'Failed', message: 'no code' } }),
        },
      });
      fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));
      await screen.findByText('PAYMENT ERROR');
      // No processor code: nothing between the header and the button.
      expect(
        within(screen.getByTestId('payment-failure'))
          .queryAllByText(/.+/)
          .map((node) => node.props.children),
      ).toEqual(['PAYMENT ERROR', 'TRY AGAIN', 'BACK TO HOME']);
      fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
      // The donor prefers the card, which would normally skip the choices. A retry has to stop
      // here, or the donor could not pick another way to pay.
      expect(await screen.findByText('CARD PAYMENT')).toBeTruthy();
      await waitFor(() => expect(busy()).toBeNull());
      expect(screen.queryByText('PAYMENT ERROR')).toBeNull();
      fireEvent.press(screen.getByText('CARD PAYMENT'));
      fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));
      fireEvent.press(await screen.findByRole('button', { name: 'BACK TO HOME' }));
      expect(backToHome).toHaveBeenCalledTimes(1);
    });
  });
});
