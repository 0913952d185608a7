/*
 * Pins down the three stages that a typed amount passes through: whether an edit may enter the
 * field, what number the text stands for, and whether that number is accepted within the
 * currency's limits. The edit check is the loosest, so some text it lets in is turned down only on
 * submission. Submission reports through callbacks, which the helpers here record.
 */
import {
  AMOUNT_REFUSED_MESSAGE,
  type AmountLimits,
  acceptAmountEdit,
  maximumMessage,
  parseAmountText,
  submitAmount,
} from '../amountInput';

describe('parseAmountText', () => {
  it.each([
    ['5', 5],
    ['05', 5],
    ['5.5', 5.5],
    ['5.55', 5.55],
    ['.5', 0.5],
    ['12345678', 12345678],
    ['', NaN],
    ['5.', NaN],
    ['5.555', NaN],
    ['1,50', NaN],
    ['-5', NaN],
    ['+5', NaN],
    [' 5', NaN],
    ['5 ', NaN],
    ['1.2.3', NaN],
    ['.', NaN],
    ['1e3', NaN],
  ])('%j reads as %p', (text, value) => {
    // toBe compares with Object.is, so NaN equals NaN and unreadable text can share the table with
    // real numbers.
    expect(parseAmountText(text)).toBe(value);
  });
});

describe('submitAmount', () => {
  // Writes all three callbacks to one list, so the tests can check their order as well as their
  // arguments.
  function submit(text: string) {
    const calls: string[] = [];
    submitAmount(text, {
      setText: (t) => calls.push(`text ${JSON.stringify(t)}`),
      refuse: (value) => calls.push(`refuse ${value}`),
      accept: (amount) => calls.push(`accept ${amount}`),
    });
    return calls;
  }

  it.each([
    ['0.31', 0.31],
    ['5', 5],
    ['.5', 0.5],
    ['10.99', 10.99],
  ])('accepts %j as %p and leaves it in the field', (text, amount) => {
    expect(submit(text)).toEqual([`text "${text}"`, `accept ${amount}`]);
  });

  it.each([
    ['0.30', 0.3],
    ['0.3', 0.3],
    ['0', 0],
    ['', NaN],
    ['.555', NaN],
    ['1,50', NaN],
    ['-5', NaN],
  ])('refuses %j (value %p) and empties the field', (text, value) => {
    // The typed text is set first, then the refusal is reported, and the field is emptied last. An
    // accepted amount stops after two steps and keeps its text.
    expect(submit(text)).toEqual([`text "${text}"`, `refuse ${value}`, 'text ""']);
  });

  it('names pounds in the refusal of a donor without a currency', () => {
    expect(AMOUNT_REFUSED_MESSAGE).toBe('Please enter a donation amount above £0.30.');
  });

  function submitIn(text: string, limits: AmountLimits) {
    const refusals: string[] = [];
    const accepted: number[] = [];
    submitAmount(
      text,
      {
        setText: () => undefined,
        refuse: (_value, message) => refusals.push(message),
        accept: (a) => accepted.push(a),
      },
      limits,
    );
    return { refusals, accepted };
  }

  // What the server refuses in each currency: below the processor's minimum charge, above the
  // charity's maximum; pounds keep their stricter "above 0.30".
  it.each([
    ['GBP', '0.30', 'Please enter a donation amount above £0.30.'],
    ['GBP', '0.31', undefined],
    ['USD', '0.49', 'Please enter a donation amount above $0.50.'],
    ['USD', '0.50', undefined],
    ['CAD', '0.31', 'Please enter a donation amount above $0.50.'],
    ['CAD', '0.5', undefined],
    ['EUR', '0.40', 'Please enter a donation amount above €0.50.'],
    ['EUR', '.5', undefined],
    ['JPY', '0.31', undefined],
    [null, '0.30', 'Please enter a donation amount above £0.30.'],
    ['GBP', '10000', undefined],
    ['GBP', '10000.01', 'Please enter a donation amount of at most £10,000.'],
    ['USD', '12345', 'Please enter a donation amount of at most $10,000.'],
    ['EUR', '99999.99', 'Please enter a donation amount of at most €10,000.'],
  ])('in %s takes %j unless: %s', (currency, text, refusal) => {
    // The maximum itself passes and 10000.01 does not. A missing currency, or one without its own
    // minimum such as JPY, follows the pound rule, so 0.31 is enough.
    const { refusals, accepted } = submitIn(text, { currency, maximum: 10000 });
    expect(refusals).toEqual(refusal === undefined ? [] : [refusal]);
    expect(accepted).toEqual(refusal === undefined ? [Number(text)] : []);
  });

  it('has no upper limit while the server has not named one', () => {
    expect(submitIn('99999.99', { currency: 'GBP' }).accepted).toEqual([99999.99]);
  });

  it('writes a maximum with its thousands grouped', () => {
    expect(maximumMessage('GBP', 1234567)).toBe(
      'Please enter a donation amount of at most £1,234,567.',
    );
    expect(maximumMessage('USD', 500)).toBe('Please enter a donation amount of at most $500.');
  });
});

describe('acceptAmountEdit', () => {
  // Two digits may follow the first point: 1.23 passes and 1.234 does not. A second point is no
  // bar, so 1.2.345 gets in although it is no readable amount. Eight digits fit, nine do not.
  it.each([
    ['1.23', true],
    ['1.234', false],
    ['12.3', true],
    ['12345678', true],
    ['123456789', false],
    ['1.2.345', true],
    ['1.234.5', false],
    // a leading point is left for submitAmount to refuse
    ['.555', true],
    ['.5555', true],
    ['', true],
  ])('%j → %p', (text, accepted) => {
    expect(acceptAmountEdit(text)).toBe(accepted);
  });
});
