/*
 * Mounts the donation history screen in the account navigator with a donations fetch that each
 * test settles by hand, then reads back what is drawn. While the promise is open a test sees the
 * loading state; resolving or rejecting it inside `act` moves the screen on to its list, its text
 * for none, or the indicator that stays. Rows are found by test id and compared as ordered texts,
 * so a change in the order of the lines fails as well as a change of wording.
 */
import { act, screen, within } from '@testing-library/react-native';
import { renderAccountScreens } from '../../../../test/accountNavigator';
import { deferred } from '../../../../test/factories';
import type { DonationRecord } from '../../../services/types';
import { dateLine } from '../donationRow';

/**
 * Renders with the fetch still pending and hands back `answer` to settle it. The mock returns the
 * same promise on each call, so a repeated fetch shows in its call count and not in the rows.
 */
function openHistory() {
  const answer = deferred<DonationRecord[]>();
  const getDonations = jest.fn(() => answer.promise);
  renderAccountScreens('DonationHistory', { auth: { getDonations } });
  return { answer, getDonations };
}

describe('DonationHistoryScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the busy indicator alone until the list arrives, then only the text for none', async () => {
    const { answer, getDonations } = openHistory();
    expect(screen.getByLabelText('Loading donations')).toBeTruthy();
    expect(screen.queryByText('No donations made')).toBeNull();

    // The async `act` lets the promise's handlers run and React apply the state they set before
    // the next line looks at the screen.
    await act(async () => answer.resolve([]));
    expect(screen.getByText('No donations made')).toBeTruthy();
    expect(screen.queryByLabelText('Loading donations')).toBeNull();
    expect(getDonations).toHaveBeenCalledTimes(1);
  });

  it('lists the donations in the order they came, one row each', async () => {
    const { answer, getDonations } = openHistory();
    const older = '2026-01-05T10:00:00.000Z';
    const newer = '2026-03-01T09:30:00.000Z';
    await act(async () =>
      answer.resolve([
        { id: 'd-2', title: 'Wetland Revival', date: newer, amount: 20, payment_currency: 'EUR' },
        {
          id: 'd-1',
          title: 'After the Fire: Replanting',
          date: older,
          amount: 10.5,
          payment_currency: 'GBP',
        },
      ]),
    );
    const rows = screen.getAllByTestId('donation-row');
    expect(rows).toHaveLength(2);
    // The pattern matches any text of at least one character, in drawing order. Each of these Text
    // elements holds a single string, so `props.children` is the shown text itself.
    const texts = (row: (typeof rows)[number]) =>
      within(row)
        .getAllByText(/./)
        .map((node) => node.props.children);
    // The date is expected through `dateLine` without a zone, as the screen calls it, so the test
    // passes in whatever zone it runs.
    expect(texts(rows[0]!)).toEqual([
      'Wetland Revival',
      dateLine(newer),
      'Donation ID: d-2',
      '€20',
    ]);
    expect(texts(rows[1]!)).toEqual([
      'After the Fire:  ...',
      dateLine(older),
      'Donation ID: d-1',
      '£10.5',
    ]);
    expect(screen.queryByText(/Amount/)).toBeNull();
    expect(getDonations).toHaveBeenCalledTimes(1);
  });

  it('says under the amount which donations were refunded or are disputed', async () => {
    const { answer } = openHistory();
    const date = '2026-03-01T09:30:00.000Z';
    const gift = { title: 'Quenda', date, amount: 15, payment_currency: 'GBP' };
    await act(async () =>
      answer.resolve([
        { ...gift, id: 'd-4', refunded_amount: 15, disputed: false },
        { ...gift, id: 'd-3', refunded_amount: 4, disputed: false },
        { ...gift, id: 'd-2', refunded_amount: 0, disputed: true, dispute_status: 'lost' },
        { ...gift, id: 'd-1', refunded_amount: 0, disputed: false },
      ]),
    );
    const rows = screen.getAllByTestId('donation-row');
    // The note is drawn after the amount, so it comes last where there is one; without a note the
    // last two texts are the id line and the amount, as d-1 shows.
    const lastTwo = (row: (typeof rows)[number]) =>
      within(row)
        .getAllByText(/./)
        .slice(-2)
        .map((node) => node.props.children);
    expect(rows.map(lastTwo)).toEqual([
      ['£15', 'Refunded'],
      ['£15', '£4 refunded'],
      ['£15', 'Disputed'],
      ['Donation ID: d-1', '£15'],
    ]);
    // A full refund also strikes the amount through; the word says it to a screen reader.
    const struck = (row: (typeof rows)[number]) =>
      JSON.stringify(within(row).getByText('£15').props.style).includes('line-through');
    expect(rows.map(struck)).toEqual([true, false, false, false]);
  });

  it('keeps its busy indicator when the fetch fails (the request layer tells the donor)', async () => {
    const { answer } = openHistory();
    // A plain Error carries no refusal message, so the screen's failure handler returns before it
    // ends the loading state.
    await act(async () => answer.reject(new Error('The donations answer is not a list')));
    expect(screen.getByLabelText('Loading donations')).toBeTruthy();
  });

  it('has a back button and the title', () => {
    // The fetch is left pending: the header stands outside the part that waits for the list.
    openHistory();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Donation history' })).toBeTruthy();
  });
});
