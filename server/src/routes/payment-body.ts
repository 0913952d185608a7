import { z } from 'zod';
import { HttpError } from '../errors.js';
import type { PaymentGateway } from '../processor/gateway.js';
import { CURRENCIES, type Currency } from '../processor/currencies.js';

/** A missing or empty currency means GBP: the app may ask before the donor has chosen one. */
export const currency = z
  .union([z.enum(CURRENCIES), z.literal(''), z.null()], {
    error: `must be one of ${CURRENCIES.map((c) => `"${c}"`).join(', ')}`,
  })
  .optional()
  .transform((value): Currency => value || 'GBP');

// Campaign ids are PostgreSQL integers; a larger one would fail the query instead of finding nothing.
const LARGEST_ID = 2_147_483_647;

/** Campaign ids are numbers; a text of digits is taken too. */
export const campaignId = z
  .union([z.number().int().positive(), z.string().regex(/^\d{1,12}$/)], {
    error: 'must be the id of a campaign',
  })
  .transform((value) => Number(value))
  .refine((value) => value >= 1 && value <= LARGEST_ID, { error: 'must be the id of a campaign' });

export function requirePayments(payments: PaymentGateway | undefined): PaymentGateway {
  if (!payments) {
    throw new HttpError(
      503,
      'Payments are not available: the payment processor is not configured.',
    );
  }
  return payments;
}
