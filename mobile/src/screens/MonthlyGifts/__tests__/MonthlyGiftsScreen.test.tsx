/*
 * Drives both monthly gift screens through the account navigator against a fake server. Each test
 * gives answers keyed by method and address, presses what a donor would press, then checks the
 * text on the card and, in many cases, the requests that were sent. Screens load and save through
 * promises, so those steps are wrapped in an awaited `act` before anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { accountNavigationRef, renderAccountScreens } from '../../../../test/accountNavigator';
import type { ApiService } from '../../../services/api';
import type { MonthlyGiftWire } from '../../../services/monthlyGifts';
import { RequestFailure } from '../../../services/requestLayer';

/**
 * A gift as the server sends it, with the amount in pounds. The payment falls at 09:00 UTC, so the
 * line reads 10 February in time zones from UTC-9 to UTC+14; an hour near midnight would make the
 * date depend on the machine.
 */
const gift = (changes: Partial<MonthlyGiftWire> = {}): MonthlyGiftWire => ({
  id: 7,
  campaign_id: 1,
  title: 'Wetland Revival',
  amount: 10,
  currency: 'GBP',
  gift_aid: true,
  status: 'active',
  next_payment_at: '2027-02-10T09:00:00.000Z',
  created_at: '2027-01-10T09:00:00.000Z',
  ended_at: null,
  ...changes,
});

/** The server as the screen reaches it: answers by method and address, and keeps what was sent. */
function server(answers: Record<string, (data: unknown) => unknown>) {
  const sent: { method: string; url: string; data: unknown }[] = [];
  const api: ApiService = {
    request: async ({ method, url, config }) => {
      // Noted before the answer is looked up, so a request that is refused or has no answer is
      // recorded too.
      sent.push({ method, url, data: config?.data });
      const answer = answers[`${method} ${url}`];
      // The function is async, so this throw, like one from an answer itself, reaches the caller
      // as a rejected promise.
      if (!answer) throw new Error(`No answer for ${method} ${url} in this test`);
      return answer(config?.data);
    },
  };
  return { api, sent };
}

/**
 * Opens the list with one active gift. A test's own answers are spread last, so they can replace
 * the default GET.
 */
async function open(answers: Record<string, (data: unknown) => unknown>) {
  const { api, sent } = server({
    'GET /monthly-gift': () => ({ monthly_gifts: [gift()] }),
    ...answers,
  });
  renderAccountScreens('MonthlyGifts', { api });
  // Nothing to do inside: awaiting it lets the list request settle and the card render.
  await act(async () => undefined);
  return sent;
}

/**
 * Looks the card up afresh at each call, so checks see the tree as it is after the last update. It
 * fails if there is not exactly one card.
 */
const card = () => within(screen.getByTestId('monthly-gift'));

describe('MonthlyGiftsScreen', () => {
  it('shows each gift with its amount, state, next payment and Gift Aid', async () => {
    await open({});
    for (const text of [
      'Wetland Revival',
      '£10 a month',
      'Active',
      'Next payment: 10 February 2027',
      'With Gift Aid',
    ]) {
      expect(card().getByText(text)).toBeTruthy();
    }
  });

  it('changes the amount from the next payment on', async () => {
    const sent = await open({
      'PATCH /monthly-gift/7': () => ({ monthly_gift: gift({ amount: 15 }) }),
    });
    fireEvent.press(card().getByRole('button', { name: 'Change amount' }));
    fireEvent.changeText(card().getByLabelText('New monthly amount'), '15');
    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Save new amount' })));
    // The amount goes out in pence, 15 × 100 = 1500, while the answer above gives it back in
    // pounds.
    expect(sent.at(-1)).toEqual({
      method: 'PATCH',
      url: '/monthly-gift/7',
      data: { amount: 1500 },
    });
    expect(card().getByText('£15 a month')).toBeTruthy();
    expect(card().getByText('The new amount is taken from the next payment on.')).toBeTruthy();
  });

  it('offers another card only after a failed month, and shows the gift going on once paid', async () => {
    // One state per read of the list: past due when the screen opens, active after the payment.
    // Later reads would also find it active.
    const states = ['past_due', 'active'];
    const { api, sent } = server({
      'GET /monthly-gift': () => ({
        monthly_gifts: [gift({ status: states.shift() ?? 'active' })],
      }),
      'POST /monthly-gift/7/card': () => ({ client_secret: 'pi_3_secret_x' }),
    });
    const sheet: string[] = [];
    // Rendered directly because `open` takes no kit.
    renderAccountScreens('MonthlyGifts', {
      api,
      kit: {
        initPaymentSheet: async (params) => {
          sheet.push(params.paymentIntentClientSecret);
          return {};
        },
        // A result without an error counts as success, so both steps pass and the gift is read
        // back.
        presentPaymentSheet: async () => ({}),
        confirmPaymentSheetPayment: async () => ({}),
      },
    });
    await act(async () => undefined);
    expect(card().getByText('A payment did not go through; we will try again')).toBeTruthy();
    await act(async () =>
      fireEvent.press(card().getByRole('button', { name: 'Use another card' })),
    );
    // The second GET already finds the gift active, so the reading stops there without its
    // one-second pause.
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /monthly-gift',
      'POST /monthly-gift/7/card',
      'GET /monthly-gift',
    ]);
    expect(sheet).toEqual(['pi_3_secret_x']);
    expect(card().getByText('Active')).toBeTruthy();
    expect(
      card().getByText('Thank you: the payment went through and the gift goes on with this card.'),
    ).toBeTruthy();
    // The button goes with the past due state, while the thank-you message stays.
    expect(card().queryByRole('button', { name: 'Use another card' })).toBeNull();
  });

  it('asks before it stops a gift, and keeps it when the donor says so', async () => {
    const sent = await open({
      'DELETE /monthly-gift/7': () => ({
        monthly_gift: gift({ status: 'canceled', next_payment_at: null }),
      }),
    });
    fireEvent.press(card().getByRole('button', { name: 'Cancel monthly gift' }));
    expect(
      card().getByText('Stop this monthly gift? No further payments will be taken.'),
    ).toBeTruthy();
    fireEvent.press(card().getByRole('button', { name: 'Keep it' }));
    // Neither opening the question nor keeping the gift sends anything; only the first load is
    // there.
    expect(sent.map((s) => s.method)).toEqual(['GET']);

    fireEvent.press(card().getByRole('button', { name: 'Cancel monthly gift' }));
    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Yes, stop it' })));
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /monthly-gift',
      'DELETE /monthly-gift/7',
    ]);
    expect(card().getByText('Stopped')).toBeTruthy();
    // A cancelled gift is not live, so its actions are gone and only its state is left to read.
    expect(card().queryByRole('button', { name: 'Change amount' })).toBeNull();
  });

  it("shows the server's refusal of a new amount, and the amount it refused is not shown", async () => {
    await open({
      'PATCH /monthly-gift/7': () => {
        // A failure that carries the server's own words is the kind the card shows itself.
        throw new RequestFailure('refused', 400, {
          serverMessage: 'amount must be at most 10000 GBP',
        });
      },
    });
    fireEvent.press(card().getByRole('button', { name: 'Change amount' }));
    // Passes the check on the device, which asks only for a positive number; the upper limit is
    // the server's to enforce.
    fireEvent.changeText(card().getByLabelText('New monthly amount'), '20000');
    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Save new amount' })));
    expect(card().getByRole('alert').props.children).toBe('amount must be at most 10000 GBP');
    // The failed request skips the replacement of the gift, so the old amount stands.
    expect(card().getByText('£10 a month')).toBeTruthy();
  });
});

describe('MonthlyGiftLinkScreen', () => {
  const token = '5f0c6a8e-2b1d-4c3e-9f7a-1b2c3d4e5f60~1790000000~abc';
  // Built with the same encoding the screen's requests must use, since the fake server matches
  // addresses exactly.
  const linkUrl = `/monthly-gift/link/${encodeURIComponent(token)}`;

  // Unlike `open`, this has no default answer: each test must supply the GET for the link. It
  // starts on the home tabs and navigates, so the token arrives as a route parameter.
  async function openLink(answers: Record<string, (data: unknown) => unknown>) {
    const { api, sent } = server(answers);
    renderAccountScreens('HomeTabs', { api });
    await act(async () => accountNavigationRef.navigate('MonthlyGiftLink', { token }));
    return sent;
  }

  it('says a rise through the link waits for the e-mail, and keeps showing the old amount', async () => {
    await openLink({
      [`GET ${linkUrl}`]: () => ({ monthly_gift: gift() }),
      // The gift comes back unchanged at 10, with the 20 beside it as pending; that pending amount
      // is what selects the e-mail message.
      [`PATCH ${linkUrl}`]: () => ({ monthly_gift: gift(), pending_amount: 20 }),
    });
    fireEvent.press(card().getByRole('button', { name: 'Change amount' }));
    fireEvent.changeText(card().getByLabelText('New monthly amount'), '20');
    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Save new amount' })));
    expect(card().getByRole('alert').props.children).toBe(
      'To give more, open the link we have e-mailed to you: the amount stays as it is until then.',
    );
    expect(card().getByText('£10 a month')).toBeTruthy();
  });

  it('shows the gift the link names and stops it through the link', async () => {
    const sent = await openLink({
      [`GET ${linkUrl}`]: () => ({ monthly_gift: gift() }),
      [`DELETE ${linkUrl}`]: () => ({ monthly_gift: gift({ status: 'canceled' }) }),
    });
    expect(screen.getByRole('header', { name: 'Your monthly gift' })).toBeTruthy();
    fireEvent.press(card().getByRole('button', { name: 'Cancel monthly gift' }));
    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Yes, stop it' })));
    // Both requests go to the link's address, not to the one with the gift's id.
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      `GET ${linkUrl}`,
      `DELETE ${linkUrl}`,
    ]);
    expect(card().getByText('Stopped')).toBeTruthy();
  });

  it('says so when the server refuses the link, and offers nothing to press', async () => {
    const expired =
      'This link has expired. The newest receipt of your monthly gift has one that works.';
    await openLink({
      [`GET ${linkUrl}`]: () => {
        throw new RequestFailure('refused', 410, { serverMessage: expired });
      },
    });
    // Searched on the whole screen, because a refused load renders no card to look in.
    expect(screen.getByRole('alert').props.children).toBe(expired);
    expect(screen.queryByTestId('monthly-gift')).toBeNull();
  });
});
