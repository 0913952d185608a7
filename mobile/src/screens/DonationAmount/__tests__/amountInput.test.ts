import {
  AMOUNT_REFUSED_MESSAGE,
  acceptAmountEdit,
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
    expect(parseAmountText(text)).toBe(value);
  });
});

describe('submitAmount', () => {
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
    expect(submit(text)).toEqual([`text "${text}"`, `refuse ${value}`, 'text ""']);
  });

  it('names pounds in the refusal whatever the currency', () => {
    expect(AMOUNT_REFUSED_MESSAGE).toBe('Please enter a donation amount above £0.30.');
  });
});

describe('acceptAmountEdit', () => {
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
