/** The ways to pay; each value travels unchanged as the user record's and the payment record's type. */
export const PaymentTypes = {
  Google: 'Google',
  Card: 'Card',
  Apple: 'Apple',
} as const;

export type PaymentType = (typeof PaymentTypes)[keyof typeof PaymentTypes];
