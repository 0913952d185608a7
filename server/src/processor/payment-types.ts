/**
 * Keeps the runtime list and its union type `PaymentType` in step.
 */
export const PAYMENT_TYPES = ['Google', 'Card', 'Apple'] as const;
export type PaymentType = (typeof PAYMENT_TYPES)[number];
