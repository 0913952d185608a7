// The processor's test payment methods, tokens and card numbers, with the outcome each gives.

export type Outcome =
  /** With `dispute`, the cardholder disputes the payment as soon as it is made. */
  | { kind: 'succeed'; dispute?: true }
  /** Goes to `processing`, then succeeds after the sim's processing delay. */
  | { kind: 'processing' }
  /** Stops in `requires_action` until the cardholder passes or fails the 3-D Secure challenge. */
  | { kind: 'authenticate' }
  | { kind: 'decline'; code: string; declineCode?: string; message: string };

export interface TestCard {
  brand: 'visa' | 'mastercard' | 'amex';
  last4: string;
  funding: 'credit' | 'debit';
  outcome: Outcome;
  /** What a later charge with no cardholder present gives, when not `outcome`. */
  renewalOutcome?: Outcome;
}

const SUCCEED: Outcome = { kind: 'succeed' };

function declined(declineCode: string, message: string, code = 'card_declined'): Outcome {
  return { kind: 'decline', code, declineCode, message };
}

interface Entry extends TestCard {
  /** The name after `pm_card_` and `tok_`. */
  name: string;
  number?: string;
}

const CARDS: readonly Entry[] = [
  {
    name: 'visa',
    number: '4242424242424242',
    brand: 'visa',
    last4: '4242',
    funding: 'credit',
    outcome: SUCCEED,
  },
  {
    name: 'visa_debit',
    number: '4000056655665556',
    brand: 'visa',
    last4: '5556',
    funding: 'debit',
    outcome: SUCCEED,
  },
  {
    name: 'mastercard',
    number: '5555555555554444',
    brand: 'mastercard',
    last4: '4444',
    funding: 'credit',
    outcome: SUCCEED,
  },
  {
    name: 'amex',
    number: '378282246310005',
    brand: 'amex',
    last4: '0005',
    funding: 'credit',
    outcome: SUCCEED,
  },
  {
    name: 'chargeDeclined',
    number: '4000000000000002',
    brand: 'visa',
    last4: '0002',
    funding: 'credit',
    outcome: declined('generic_decline', 'Your card was declined.'),
  },
  {
    name: 'chargeDeclinedInsufficientFunds',
    number: '4000000000009995',
    brand: 'visa',
    last4: '9995',
    funding: 'credit',
    outcome: declined('insufficient_funds', 'Your card has insufficient funds.'),
  },
  {
    name: 'chargeDeclinedExpiredCard',
    number: '4000000000000069',
    brand: 'visa',
    last4: '0069',
    funding: 'credit',
    outcome: declined('expired_card', 'Your card has expired.', 'expired_card'),
  },
  {
    name: 'chargeDeclinedIncorrectCvc',
    number: '4000000000000127',
    brand: 'visa',
    last4: '0127',
    funding: 'credit',
    outcome: declined('incorrect_cvc', "Your card's security code is incorrect.", 'incorrect_cvc'),
  },
  {
    name: 'chargeDeclinedProcessingError',
    number: '4000000000000119',
    brand: 'visa',
    last4: '0119',
    funding: 'credit',
    outcome: declined(
      'processing_error',
      'An error occurred while processing your card. Try again in a little bit.',
      'processing_error',
    ),
  },
  {
    name: 'authenticationRequired',
    number: '4000002760003184',
    brand: 'visa',
    last4: '3184',
    funding: 'credit',
    outcome: { kind: 'authenticate' },
  },
  {
    name: 'createDispute',
    number: '4000000000000259',
    brand: 'visa',
    last4: '0259',
    funding: 'credit',
    outcome: { kind: 'succeed', dispute: true },
  },
  // Attaches and pays while the cardholder is there; every later charge is declined.
  {
    name: 'chargeCustomerFail',
    number: '4000000000000341',
    brand: 'visa',
    last4: '0341',
    funding: 'credit',
    outcome: SUCCEED,
    renewalOutcome: declined('generic_decline', 'Your card was declined.'),
  },
  // The processor has no card that stays in `processing`; this one is the sim's own.
  {
    name: 'processing',
    brand: 'visa',
    last4: '1000',
    funding: 'credit',
    outcome: { kind: 'processing' },
  },
];

function strip({ brand, last4, funding, outcome, renewalOutcome }: Entry): TestCard {
  return { brand, last4, funding, outcome, ...(renewalOutcome ? { renewalOutcome } : {}) };
}

const BY_PAYMENT_METHOD = new Map(CARDS.map((c) => [`pm_card_${c.name}`, strip(c)]));
const BY_TOKEN = new Map(CARDS.map((c) => [`tok_${c.name}`, strip(c)]));
const BY_NUMBER = new Map(CARDS.filter((c) => c.number).map((c) => [c.number, strip(c)]));

export function testPaymentMethod(id: string): TestCard | undefined {
  return BY_PAYMENT_METHOD.get(id);
}

export function testToken(id: string): TestCard | undefined {
  return BY_TOKEN.get(id);
}

function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A raw card number as a browser payment form sends it; only the documented test numbers pass. */
export function testCardNumber(number: string): TestCard {
  const digits = number.replace(/[\s-]/g, '');
  const known = BY_NUMBER.get(digits);
  if (known) return known;
  const last4 = digits.slice(-4).padStart(4, '0');
  if (!/^\d{12,19}$/.test(digits) || !passesLuhn(digits)) {
    return {
      brand: 'visa',
      last4,
      funding: 'credit',
      outcome: {
        kind: 'decline',
        code: 'incorrect_number',
        message: 'Your card number is incorrect.',
      },
    };
  }
  return {
    brand: 'visa',
    last4,
    funding: 'credit',
    outcome: declined(
      'test_mode_live_card',
      'Your card was declined. Your request was in test mode, but used a non test (live) card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
    ),
  };
}
