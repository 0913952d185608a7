/*
 * Drives the donation amount screen inside the real navigator, with the services behind it
 * replaced by in-memory ones. Most tests open the screen through openAmountScreen, type or press
 * as a donor would, and then check the toast, the focused route or the request bodies that the
 * fake server recorded. Tests that need a pending or failing service, or that enter through the
 * Campaigns tab, call renderNavigator directly. Loading is asynchronous, so a test waits for the
 * campaign's title or one of its keys before it touches the field.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { Linking } from 'react-native';
import {
  GIFT_AID_STATEMENT,
  makeCampaign,
  makeSettings,
  makeUser,
} from '../../../../test/factories';
import { buildSettings } from '../../../platform/buildSettings';
import type { ApiService } from '../../../services/api';
import type {
  AppSettings,
  Campaign,
  CampaignId,
  RequestOptions,
  User,
} from '../../../services/types';
import { focusedRouteName, navigationRef, renderNavigator } from '../../../../test/homeNavigator';
import { takeLoggedErrors } from '../../../../test/loggedErrors';

/**
 * The tests count on these values: three pound keys (£10, £25, £50), two dollar keys ($15, $30)
 * and an id that is a number, not text.
 */
const wells = makeCampaign({
  id: 7,
  title: 'Clean Wells',
  description: 'Water for every village',
  pricehandleGBP: '10, 25, 50',
  pricehandleUSD: '15, 30',
});

/** The donation server as the wizard in the popup meets it; every request is kept. */
function paymentServer() {
  // Requests are kept in the order they arrive. bodies filters this same array at the moment it is
  // called, so calling it again inside waitFor picks up requests made since.
  const calls: RequestOptions[] = [];
  const api: ApiService = {
    request: async (options) => {
      calls.push(options);
      // A one-off gift gets a client secret and an intent id, a monthly one just a client secret.
      // Any other address, /payment included, is answered with an empty object, so no request
      // fails on this server.
      if (options.url === '/create-payment-intent') {
        return { client_secret: 'pi_7_secret_abc', payment_intent: 'pi_7' };
      }
      if (options.url === '/monthly-gift') return { client_secret: 'pi_9_secret_m' };
      return {};
    },
  };
  const bodies = (url: string) =>
    calls.filter((call) => call.url === url).map((c) => c.config?.data);
  return { api, bodies };
}

// A payment sheet that the donor fills in and that pays.
const payingKit = {
  // Neither result carries an error, which is how the Stripe kit reports a failed or cancelled
  // sheet, so the wizard goes on to its success screen.
  presentPaymentSheet: async () => ({}),
  confirmPaymentSheetPayment: async () => ({}),
};

/**
 * Opens the navigator directly on the donation screen for the given campaign. The api and bodies
 * it returns belong to this call's own server, so recorded requests do not carry over between
 * tests.
 */
function openAmountScreen(
  campaignId: CampaignId,
  {
    campaigns = [wells],
    user = makeUser(),
    initialTab = 'Home',
    maximum,
    settings = {},
  }: {
    campaigns?: Campaign[];
    user?: User;
    initialTab?: 'Home' | 'Campaigns';
    /**
     * Merged after settings, so it wins over a max_donation_amount given there. When left out, the
     * property is not set at all; spreading an undefined would wipe out whatever maximum the
     * settings already had.
     */
    maximum?: number;
    settings?: Partial<AppSettings>;
  } = {},
) {
  const getCampaigns = jest.fn(async () => campaigns);
  const server = paymentServer();
  renderNavigator(
    { initialTab, initialDonation: { campaignId } },
    {
      api: server.api,
      settings: {
        settings: makeSettings({
          ...settings,
          ...(maximum === undefined ? {} : { max_donation_amount: maximum }),
        }),
        reload: async () => undefined,
      },
      campaigns: {
        getCampaigns,
        // Compares strictly, so the text '7' does not find the campaign with the number 7.
        getById: async (id) => campaigns.find((campaign) => campaign.id === id),
      },
      auth: { getUser: async () => user },
      kit: payingKit,
    },
  );
  return { getCampaigns, ...server };
}

/**
 * Needs the wizard already on its payment choice, so a Gift Aid declaration must have been
 * answered first. It returns once the completion screen shows; the /payment request may still be
 * on its way then, which is why callers wait for it separately.
 */
async function payByCard() {
  fireEvent.press(await screen.findByText('CARD PAYMENT'));
  fireEvent.press(await screen.findByText('Proceed to Stripe Checkout'));
  await screen.findByText('DONATION COMPLETE');
}

/**
 * Counts the busy state as shown too, so a null here means that the wizard has not even begun to
 * open.
 */
const wizardShown = () => screen.queryByText('PAY NOW WITH') ?? screen.queryByTestId('wizard-busy');

/**
 * Looked up afresh on each call, so the value read is the current one, and a missing control
 * throws, which lets waitFor retry it.
 */
const field = () => screen.getByLabelText('Donation amount');
const key = (caption: string) => screen.getByRole('button', { name: caption });

describe('DonationAmountScreen', () => {
  // the navigators animate on timers; fake ones keep their updates inside act
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not outlast it.
  afterEach(() => jest.useRealTimers());

  it('leaves for the Campaigns tab when no campaign has the id', async () => {
    // a text id never names a campaign whose id is a number
    openAmountScreen('7');
    // The navigator started on the Home tab, so arriving at Campaigns shows that the screen chose
    // that tab itself and did not merely go back.
    await waitFor(() => expect(focusedRouteName()).toBe('Campaigns'));
    // the amount screen has left the stack rather than pushed a second tab container
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['HomeTabs']);
  });

  // The currency comes from the donor's record and picks the price list: USD reads '15, 30' and
  // gives $15 and $30. The absent £10 key shows that the pound list is not used beside it.
  it("shows the campaign and its keys for the donor's currency", async () => {
    openAmountScreen(7, { user: makeUser({ currency: 'USD' }) });
    expect(await screen.findByText('Clean Wells')).toBeTruthy();
    expect(screen.getByText('Water for every village')).toBeTruthy();
    await waitFor(() => expect(key('$15')).toBeTruthy());
    expect(key('$30')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '£10' })).toBeNull();
  });

  it('shows neither the default keys nor an empty header while the donor record is on its way', async () => {
    // The promise hands its resolve function to arrive when the screen asks for the user. That
    // holds loading open until the test calls arrive; the empty function just gives the variable a
    // value before then.
    let arrive: (user: User) => void = () => undefined;
    renderNavigator(
      { initialDonation: { campaignId: 7 } },
      {
        campaigns: { getCampaigns: async () => [wells], getById: async () => wells },
        auth: { getUser: () => new Promise<User>((resolve) => (arrive = resolve)) },
      },
    );
    // Lets the promises that can settle do so. The campaigns have arrived by now and the user
    // alone is outstanding, so the checks below test the wait itself and not merely the first
    // render.
    await act(async () => undefined);
    // The column is mounted during the wait but styled out of sight, and the queries pass over
    // hidden elements. Null therefore means not shown, not that it was never rendered.
    expect(screen.queryByText('Quick pay')).toBeNull();
    expect(screen.queryByRole('button', { name: '£1' })).toBeNull();
    expect(screen.queryByText('Clean Wells')).toBeNull();
    await act(async () => arrive(makeUser()));
    expect(await screen.findByText('Clean Wells')).toBeTruthy();
    expect(screen.getByText('Quick pay')).toBeTruthy();
    expect(key('£25')).toBeTruthy();
  });

  it('refuses a third digit after the point', async () => {
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), '1.23');
    // The edit is refused as a whole: the state is not set, so the controlled field falls back to
    // 1.23 and is not cut or rounded to fit.
    fireEvent.changeText(field(), '1.234');
    expect(field().props.value).toBe('1.23');
  });

  // In pounds the limit itself is refused, so 0.30 fails and 0.31, one penny more, is the smallest
  // amount accepted. The intent carries it in pence, as 31.
  it('refuses 0.30 with the toast and an emptied field, and opens the wizard for 0.31', async () => {
    const { bodies } = openAmountScreen(7);
    await screen.findByText('Clean Wells');

    fireEvent.changeText(field(), '0.30');
    fireEvent.press(screen.getByText('CONTINIUE'));
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(wizardShown()).toBeNull();

    fireEvent.changeText(field(), '0.31');
    fireEvent.press(screen.getByText('CONTINIUE'));
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
    // The card step asks for its payment intent as the wizard opens.
    expect(bodies('/create-payment-intent')).toEqual([
      { amount: 31, campaign: 7, title: 'Clean Wells', currency: 'GBP' },
    ]);
  });

  it("submits the typed amount from the keyboard's return key as the action button does", async () => {
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), '0.2');
    // Submitting reads the text held in the screen's state, not the event, so the amount has to be
    // entered by changeText first.
    fireEvent(field(), 'submitEditing');
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    fireEvent.changeText(field(), '12');
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
  });

  it('names every control by its visible text, one control a key', async () => {
    openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());
    // The pattern matches a bare pound caption and the fixture has three pound prices. Were a card
    // and its caption both exposed as buttons, the count would be six.
    expect(screen.getAllByRole('button', { name: /^£\d+$/ })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'CONTINIUE' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to Home' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Clean Wells' })).toBeTruthy();
  });

  // Each currency has its own lower limit: €0.31 would pass the pound's minimum but falls short of
  // the euro's. At the top, 10000.01 is one cent over the maximum, and the toast groups the
  // thousands in its own text.
  it.each([
    // [currency, typed, toast]
    ['USD', '0.49', 'Please enter a donation amount above $0.50.'],
    ['CAD', '0.40', 'Please enter a donation amount above $0.50.'],
    ['EUR', '0.31', 'Please enter a donation amount above €0.50.'],
    ['EUR', '10000.01', 'Please enter a donation amount of at most €10,000.'],
    ['GBP', '10001', 'Please enter a donation amount of at most £10,000.'],
  ] as const)('refuses what the server would refuse in %s: %s', async (currency, typed, toast) => {
    // The maximum is a plain number from the settings, applied unconverted in whichever currency
    // the donor has.
    openAmountScreen(7, { user: makeUser({ currency }), maximum: 10000 });
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByText('CONTINIUE'));
    await waitFor(() => expect(screen.getByText(toast)).toBeTruthy());
    expect(wizardShown()).toBeNull();
  });

  // Both ends of the dollar range are accepted. The intents carry cents, so 0.50 becomes 50 and
  // 10000 becomes 1000000.
  it('opens the wizard for the smallest dollar charge and the largest donation', async () => {
    const { bodies } = openAmountScreen(7, { user: makeUser({ currency: 'USD' }), maximum: 10000 });
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), '0.50');
    fireEvent.press(screen.getByText('CONTINIUE'));
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Closing unmounts the wizard. Waiting for that makes the second opening a new one that asks
    // for its own intent, hence two recorded bodies in order.
    await waitFor(() => expect(wizardShown()).toBeNull());
    fireEvent.changeText(field(), '10000');
    fireEvent.press(screen.getByText('CONTINIUE'));
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
    expect(
      bodies('/create-payment-intent').map((body) => (body as { amount: number }).amount),
    ).toEqual([50, 1000000]);
  });

  it('hands a quick-pay amount and the Gift Aid choice to the wizard, afresh each opening', async () => {
    const { bodies } = openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());

    // The donor declares by ticking it, never by leaving it as it was.
    const giftAid = screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' });
    expect(giftAid.props.accessibilityState).toMatchObject({ checked: false });

    fireEvent.press(screen.getByText('£25'));
    // A quick-pay key goes through the same submit as typed text, which also writes the amount
    // into the field.
    expect(field().props.value).toBe('25');
    await payByCard();
    await waitFor(() => expect(bodies('/payment')).toHaveLength(1));
    // The payment record carries whole pounds, 25, while the intent for the same gift carries
    // pence, 2500.
    expect(bodies('/payment')[0]).toMatchObject({ amount: 25, campaign_id: 7, gift_aid: false });

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(wizardShown()).toBeNull());
    fireEvent.press(screen.getByText('£50'));
    expect(await screen.findByText('PAY NOW WITH')).toBeTruthy();
    // The last intent belongs to the second opening: £50 is 5000 pence. A wizard kept from the
    // first opening would have left the £25 intent as the latest.
    expect(bodies('/create-payment-intent').at(-1)).toMatchObject({ amount: 5000 });
  });

  // Both choices lead on to the wizard and a completed payment; what differs is the claim
  // recorded. The statement version goes along just when the donor declared, since it names the
  // wording they agreed to.
  it.each([
    // [the donor's choice in the popup, what the payment record claims]
    ['I DECLARE THIS', { gift_aid: true, gift_aid_statement_version: '2026-1' }],
    ['Continue without Gift Aid', { gift_aid: false, gift_aid_statement_version: undefined }],
  ] as const)(
    'shows the declaration naming the charity and the gift in the popup before the wizard: %s',
    async (choice, record) => {
      const { bodies } = openAmountScreen(7, { settings: { charity_name: 'Tolvane Charity' } });
      await waitFor(() => expect(key('£25')).toBeTruthy());
      const giftAid = screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' });
      fireEvent.press(giftAid);
      // Ticked, the screen draws nothing more: the words come with the gift.
      expect(screen.queryByText(GIFT_AID_STATEMENT, { exact: false })).toBeNull();

      fireEvent.changeText(field(), '10');
      fireEvent.press(screen.getByText('CONTINIUE'));
      expect(
        await screen.findByText(
          `I want to Gift Aid my donation of £10 to Tolvane Charity. ${GIFT_AID_STATEMENT}`,
        ),
      ).toBeTruthy();
      // The declaration stands in the popup in place of the wizard, so no payment is being
      // prepared while the donor decides.
      expect(wizardShown()).toBeNull();
      fireEvent.press(screen.getByText(choice));
      await payByCard();
      await waitFor(() => expect(bodies('/payment')).toHaveLength(1));
      expect(bodies('/payment')[0]).toMatchObject({ amount: 10, ...record });
      // Going on without Gift Aid also unticks the box on the screen behind, so the next gift
      // starts from that answer. The element found before the popup opened still reads the current
      // props.
      expect(giftAid.props.accessibilityState).toMatchObject({ checked: record.gift_aid });
    },
  );

  // Both boxes are ticked before the key is pressed, because the press opens the popup at once and
  // the declaration's wording depends on the monthly choice.
  it('makes it a monthly gift when the box is ticked: by card, with the Gift Aid choice, and no one-off record', async () => {
    const { bodies } = openAmountScreen(7, { settings: { charity_name: 'Tolvane Charity' } });
    await waitFor(() => expect(key('£25')).toBeTruthy());
    const monthly = screen.getByRole('checkbox', { name: 'Make this a monthly gift' });
    expect(monthly.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(monthly);
    expect(monthly.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' }));

    fireEvent.press(screen.getByText('£25'));
    // The declaration covers the months after too.
    expect(
      await screen.findByText(
        `I want to Gift Aid my donation of £25 a month and any future donations I make to Tolvane Charity. ${GIFT_AID_STATEMENT}`,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('I DECLARE THIS'));
    const proceed = await screen.findByText('Proceed to Stripe Checkout');
    expect(
      await screen.findByText('£25 a month: taken now, then every month until you stop it.'),
    ).toBeTruthy();
    expect(
      screen.getByText(/change or stop it at any time in Settings under Monthly gifts/),
    ).toBeTruthy();
    fireEvent.press(proceed);
    await screen.findByText('DONATION COMPLETE');
    expect(await screen.findByText(/^Your monthly gift of £25 has started\. You can/)).toBeTruthy();
    // A single request starts the monthly gift, with the amount in pence (£25 is 2500) and the
    // Gift Aid claim inside it, since no payment record follows to carry the claim.
    expect(bodies('/monthly-gift')).toEqual([
      {
        amount: 2500,
        campaign: 7,
        currency: 'GBP',
        gift_aid: true,
        gift_aid_statement_version: '2026-1',
      },
    ]);
    // An intent or a payment record here would mean that the same gift had also been handled as a
    // one-off.
    expect(bodies('/create-payment-intent')).toEqual([]);
    expect(bodies('/payment')).toEqual([]);
  });

  // Without a statement there is nothing to declare, so the checkbox is left out and the £25 key
  // leads straight to the wizard. The record then says gift_aid false outright.
  it('offers no Gift Aid while the settings hold no statement to show', async () => {
    const { bodies } = openAmountScreen(7, { settings: { gift_aid_statement: undefined } });
    await waitFor(() => expect(key('£25')).toBeTruthy());
    expect(screen.queryByRole('checkbox', { name: 'I would like to claim Gift Aid.' })).toBeNull();
    fireEvent.press(screen.getByText('£25'));
    await payByCard();
    await waitFor(() => expect(bodies('/payment')).toHaveLength(1));
    expect(bodies('/payment')[0]).toMatchObject({ gift_aid: false });
  });

  it('empties the field on every focus and keeps the Gift Aid choice and keys', async () => {
    openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());
    fireEvent.press(screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' }));
    fireEvent.changeText(field(), '12');

    // Pushing a second tab container covers the donation screen without unmounting it, so its
    // state survives and going back fires its focus listener. Leaving with popTo would remove the
    // screen, and the test would then see a new one.
    act(() => navigationRef.dispatch(StackActions.push('HomeTabs')));
    await waitFor(() => expect(focusedRouteName()).toBe('Home'));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(focusedRouteName()).toBe('Donations'));

    expect(field().props.value).toBe('');
    expect(
      screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' }).props
        .accessibilityState,
    ).toMatchObject({ checked: true });
    expect(key('£25')).toBeTruthy();
  });

  // The price list '5, 0' does yield a £0 key. Pressing it meets the same minimum check as typed
  // text, so 0 ends in the toast and not in the popup.
  it('shows the toast for a 0 key', async () => {
    openAmountScreen(7, { campaigns: [{ ...wells, pricehandleGBP: '5, 0' }] });
    await waitFor(() => expect(key('£0')).toBeTruthy());
    fireEvent.press(screen.getByText('£0'));
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    expect(wizardShown()).toBeNull();
  });

  it('goes Home after the popup is hidden', async () => {
    // Starting on Campaigns makes the ending meaningful: reaching Home shows that the tab is named
    // in the navigation, not just the one last used.
    openAmountScreen(7, { initialTab: 'Campaigns' });
    await waitFor(() => expect(key('£10')).toBeTruthy());
    fireEvent.press(screen.getByText('£10'));
    await payByCard();
    fireEvent.press(screen.getByText('BACK TO HOME'));
    // The order matters: the popup is gone at once while the donation screen still has focus, and
    // the move to Home follows later. Checking the route without waiting pins down that gap.
    expect(screen.queryByText('DONATION COMPLETE')).toBeNull();
    expect(focusedRouteName()).toBe('Donations');
    await waitFor(() => expect(focusedRouteName()).toBe('Home'));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['HomeTabs']);
  });

  // The logo area pops to the tab container without naming a tab, so the container keeps the one
  // it was on. Entering through the Campaigns list sets that tab up, and is why this test does not
  // open the screen directly.
  it('goes back to the tab it came from through the logo area', async () => {
    renderNavigator(
      { initialTab: 'Campaigns' },
      {
        campaigns: { getCampaigns: async () => [wells], getById: async () => undefined },
        auth: { getUser: async () => makeUser() },
      },
    );
    fireEvent.press(await screen.findByText('Clean Wells'));
    await waitFor(() => expect(focusedRouteName()).toBe('Donations'));
    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await waitFor(() => expect(focusedRouteName()).toBe('Campaigns'));
  });

  it("opens the charity's Gift Aid page", async () => {
    // Replaced so that the press records the address and opens nothing; the last line puts back
    // what the spy replaced.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.press(screen.getByRole('link', { name: 'Learn more about Gift Aid' }));
    expect(openURL).toHaveBeenCalledWith(`${buildSettings.charityWebsite}/gift-aid/`);
    openURL.mockRestore();
  });

  it('keeps the first content and still takes an amount when the fetch fails', async () => {
    renderNavigator(
      { initialDonation: { campaignId: 7 } },
      {
        campaigns: {
          getCampaigns: () => Promise.reject(new Error('offline')),
          getById: async () => undefined,
        },
        auth: { getUser: async () => makeUser() },
      },
    );
    // £100 is not among the fixture's prices, so this key shows that the default keys stay in
    // place once the failed load has ended the wait.
    await waitFor(() => expect(key('£100')).toBeTruthy());
    await act(async () => undefined);
    expect(focusedRouteName()).toBe('Donations');
    fireEvent.press(screen.getByText('£5'));
    // The wizard opens; its campaign cannot be found and no payment can be prepared for it, so it
    // ends on the failure screen.
    expect(await screen.findByText('PAYMENT ERROR')).toBeTruthy();
    // No api is passed to this navigator, so the intent request finds no answer. That is the one
    // error logged: the failed campaign fetch adds no entry of its own.
    expect(takeLoggedErrors()).toEqual([
      'preparing the card payment failed No answer for POST /create-payment-intent in this test',
    ]);
  });
});
